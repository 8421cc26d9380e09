// The monitor's time cases with the local zone set to Europe/Berlin.
process.env.TZ = 'Europe/Berlin';

import { describeMonitorTimeCases } from '../../test-support/monitor_time_cases';

describeMonitorTimeCases('Europe/Berlin');
