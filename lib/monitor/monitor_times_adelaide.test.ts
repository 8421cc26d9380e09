// The monitor's time cases with the local zone set to Australia/Adelaide: a
// half-hour offset, clocks changed in the southern hemisphere's seasons.
process.env.TZ = 'Australia/Adelaide';

import { describeMonitorTimeCases } from '../../test-support/monitor_time_cases';

describeMonitorTimeCases('Australia/Adelaide');
