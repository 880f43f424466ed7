import { registerRootComponent } from 'expo';
import { callbackDispatcher } from './src/background/entry_points';
import { Root } from './src/main';
import { registerJobTask } from './src/platform/start_runtime';

// A scheduled job may start this bundle with no screen ever shown: its task is known from the start.
registerJobTask(callbackDispatcher);
registerRootComponent(Root);
