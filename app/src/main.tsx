import { useEffect, useState } from 'react';

import { Global } from './common/global';
import { ModelsProvider } from './model/providers';
import { MyApp } from './myApp';
import { useMounted } from './utils/useMounted';

/**
 * The entry. Nothing is shown until the preference store is open and the signed-in user restored,
 * so every screen can rely on both.
 */
export function Main() {
  const [ready, setReady] = useState(false);
  const isMounted = useMounted();

  useEffect(() => {
    void Global.init().then(() => {
      if (isMounted()) setReady(true);
    });
  }, [isMounted]);

  if (!ready) return null;
  return (
    <ModelsProvider>
      <MyApp />
    </ModelsProvider>
  );
}

