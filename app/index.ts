import { registerRootComponent } from 'expo';

import { releaseFirstScreen } from './src/platform/firstScreen';
import { refusedInFrame } from './src/platform/framed';
import { Main } from './src/main';

if (!refusedInFrame()) registerRootComponent(Main);
else releaseFirstScreen();
