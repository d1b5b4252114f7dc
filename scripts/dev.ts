// `npm run dev`: the same local stack with the app from the development server, which reloads on every edit.
import { runLocalStack } from './local_stack_cli';

void runLocalStack('dev');
