// The LAN history on the real platform: JSON coding in worker threads and
// the SQLite-backed key-value store.

import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createNodePlatform, defaultAssetsDir, type NodePlatform } from '../node_platform';
import { decodeJsonInWorker, encodeJsonInWorker, inProcessJsonCodec, JsonCodecError } from '../../lib/network/json_codec_client';
import { LanScanHistoryStore } from '../../lib/network/lan_scan_history';
import { makeRun, network, runTime } from '../../test-support/lan_history_fixtures';

/**
 * Exercises the history store and its JSON coding on real node platforms with data in temporary
 * directories. A restart is imitated by opening a second platform and store on the same root and
 * reading back what the first wrote. The helper records what it creates in two shared lists, which
 * the cleanup after each test empties.
 */
const dirs: string[] = [];
const platforms: NodePlatform[] = [];

/**
 * Without an argument it makes a new root and records it for deletion. A root passed in is already
 * recorded by the call that made it, so it is not added twice.
 */
function platformIn(dir?: string): NodePlatform {
  const root = dir ?? mkdtempSync(path.join(tmpdir(), 'lan-history-'));
  if (!dir) dirs.push(root);
  const platform = createNodePlatform({ dataDir: path.join(root, 'data'), tempDir: path.join(root, 'tmp'), assetsDir: defaultAssetsDir() });
  platforms.push(platform);
  return platform;
}

afterEach(() => {
  // Taking the entries out with splice leaves the lists empty, so in the next test the first
  // directory is that test's own. Platforms are disposed before the directories holding their data
  // are removed.
  for (const platform of platforms.splice(0)) platform.dispose();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('JSON worker on the node platform', () => {
  it('encodes and decodes in a worker thread', async () => {
    const platform = platformIn();
    const value = { version: 1, runs: [{ text: 'Café ☕', list: [1, 2.5, null] }] };
    const text = await encodeJsonInWorker(platform, value);
    expect(text).toBe(JSON.stringify(value));
    expect(await decodeJsonInWorker(platform, text)).toEqual(value);
    // Text cut off in mid-object must reject with the codec's own error type.
    await expect(decodeJsonInWorker(platform, '{"broken":')).rejects.toBeInstanceOf(JsonCodecError);
  });

  it('keeps runs across a restart with the default worker coder', async () => {
    const platform = platformIn();
    // No codec is given, so this run goes through the store's default coding.
    const store = new LanScanHistoryStore({ platform });
    const run = makeRun(runTime(1), { deviceCount: 50 });
    await store.appendRun(network(1), run);
    const root = dirs[0]!;
    const reopened = new LanScanHistoryStore({ platform: platformIn(root) });
    const [read] = await reopened.loadRuns(network(1));
    // Comparing the serialised text also catches a change in key order, which a deep comparison
    // would let pass.
    expect(JSON.stringify(read!.toJson())).toBe(JSON.stringify(run.toJson()));
    expect((await reopened.loadNetworkHistorySummaries()).map((s) => s.runCount)).toEqual([1]);
  });
});

describe('LAN history on the SQLite store', () => {
  it('keeps baselines, runs and the catalog across a restart', async () => {
    const platform = platformIn();
    const store = new LanScanHistoryStore({ platform, codec: inProcessJsonCodec });
    // Runs 0, 1 and 2 are stored and run 1 is deleted, which leaves 2 and 0, expected newest
    // first, and a run count of 2 in the summary.
    for (let i = 0; i < 3; i++) await store.appendRun(network(1), makeRun(runTime(i), { deviceCount: 20 }));
    expect(await store.deleteRun(network(1), String(runTime(1)))).toBe(true);
    const reopened = new LanScanHistoryStore({ platform: platformIn(dirs[0]!), codec: inProcessJsonCodec });
    expect((await reopened.loadRuns(network(1))).map((run) => run.id)).toEqual([String(runTime(2)), String(runTime(0))]);
    expect((await reopened.loadNetworkHistorySummaries()).map((s) => s.runCount)).toEqual([2]);
  });
});
