// `npm start`: the optimised build of the app, served by the local server beside the Auth emulator on one loopback
// URL (built on the first run and after the sources change); Ctrl-C stops them all.
import { runLocalStack } from './local_stack_cli';

void runLocalStack('built');
