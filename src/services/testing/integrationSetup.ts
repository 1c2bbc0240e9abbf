import { restoreNodeGlobals } from './nodeGlobals';

restoreNodeGlobals();
