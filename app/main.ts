/*
 * Loading this module starts the application; it exports nothing.
 */
import { runFromCommandLine } from './src/main/app';

runFromCommandLine();
