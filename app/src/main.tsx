import { useEffect, useState } from 'react';

import { Global } from './common/global';
import { ModelsProvider } from './model/providers';
import { MyApp } from './myApp';

/**
 * The entry. Nothing is shown until the preference store is open and the signed-in user restored,
 * so every screen can rely on both.
 */
export function Main() {
  const [ready, setReady] = useState(false);

  useEffect(() => {
    let alive = true;
    void Global.init().then(() => {
      if (alive) setReady(true);
    });
    return () => {
      alive = false;
    };
  }, []);

  if (!ready) return null;
  return (
    <ModelsProvider>
      <MyApp />
    </ModelsProvider>
  );
}

