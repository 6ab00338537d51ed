// Tests use the same local certificate authority as the service simulator.
export { testCA, type Leaf, type TestCA } from '../../tools/servers/ca.js';
