// Every test process gets the core's ports filled as start-up fills them, so a
// service under test reaches the real token service and connectivity monitor.
import { installCorePorts } from '../../src/main/corePorts';

installCorePorts();
