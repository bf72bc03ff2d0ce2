import { afterFirstScreen, releaseFirstScreen } from './src/platform/firstScreen';
import { refusedInFrame } from './src/platform/framed';

// The app's modules are evaluated only after the page's own first screen has been drawn.
afterFirstScreen(() => {
  if (refusedInFrame()) {
    releaseFirstScreen();
    return;
  }
  /* eslint-disable @typescript-eslint/no-require-imports -- required here, not imported, so that they run only now */
  const { registerRootComponent } = require('expo') as typeof import('expo');
  const { Main } = require('./src/main') as typeof import('./src/main');
  /* eslint-enable @typescript-eslint/no-require-imports */
  registerRootComponent(Main);
});
