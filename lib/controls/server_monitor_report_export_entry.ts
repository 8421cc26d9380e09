// Where the details page's export action leads: the monitor report's export
// dialog, set by the application once that dialog is part of the build.
// Until then there is no exporter and the page shows no export action.

import type { MonitorTarget } from '../monitor/server_monitor_models';
import type { NavigatorModel } from '../ui/navigator_model';

export type ServerMonitorReportExporter = (context: { readonly navigator: NavigatorModel }, targets: readonly MonitorTarget[]) => Promise<void>;

let exporter: ServerMonitorReportExporter | null = null;

export function serverMonitorReportExporter(): ServerMonitorReportExporter | null {
  return exporter;
}

/** Points the export action at the report dialog (`showServerMonitorReportExportDialog`). */
export function setServerMonitorReportExporter(next: ServerMonitorReportExporter | null): void {
  exporter = next;
}
