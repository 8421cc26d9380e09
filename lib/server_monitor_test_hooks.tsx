// Browser-test handles for the server monitor screens until the list page
// owns them: the stored target list is loaded once and kept here, as that
// page will keep it, so the editor and the details page work on the same
// target objects and every change is saved through the list's write chain.

import { DefaultMonitorConfigurationValidator } from './monitor/monitor_configuration_validator';
import { loadMonitorTargetList, type MonitorTarget, type MonitorTargetList } from './monitor/server_monitor_models';
import { saveMonitorTargetListInOrder } from './monitor/monitor_target_write_chain';
import { appPlatform, appStore } from './platform/app_platform';
import { openMonitorTargetDetailsPage } from './server_monitor_details_page';
import { showAddTargetDialog } from './server_monitor_target_editor';
import { rootNavigator } from './ui/navigator_model';

export interface ServerMonitorTestHooks {
  /** Opens the editor for the stored target `id`, or to add one; resolves with the saved target's id, null when cancelled. */
  openMonitorTargetEditor(id?: string | null): Promise<string | null>;
  /** Pushes the details page of the stored target `id`; resolves when it is closed, false when there is no such target. */
  pushMonitorTargetDetails(id: string): Promise<boolean>;
}

let list: MonitorTargetList | null = null;
let targets: MonitorTarget[] = [];

function loaded(): MonitorTarget[] {
  if (list === null) {
    list = loadMonitorTargetList(appStore());
    targets = list.targets;
  }
  return targets;
}

async function save(): Promise<boolean> {
  list = list!.withTargets(targets);
  return saveMonitorTargetListInOrder(appStore(), list);
}

export function serverMonitorTestHooks(): ServerMonitorTestHooks {
  return {
    openMonitorTargetEditor: async (id = null) => {
      const current = loaded();
      const initial = id === null ? null : (current.find((t) => t.id === id) ?? null);
      const saved = await showAddTargetDialog(
        { navigator: rootNavigator() },
        { initialTarget: initial, validator: new DefaultMonitorConfigurationValidator(appPlatform()), takenIds: current.map((t) => t.id) },
      );
      if (saved === undefined) return null;
      const index = initial === null ? -1 : targets.findIndex((t) => t.id === initial.id);
      targets = index < 0 ? [...targets, saved] : targets.map((t, i) => (i === index ? saved : t));
      await save();
      return saved.id;
    },
    pushMonitorTargetDetails: async (id) => {
      const target = loaded().find((t) => t.id === id);
      if (target === undefined) return false;
      await openMonitorTargetDetailsPage(rootNavigator(), target, save);
      return true;
    },
  };
}
