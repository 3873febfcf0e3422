// The entry the desktop shell forks ("index.js" in the built server folder); the same server as main.
import { startProcess } from './main.js';

startProcess();
