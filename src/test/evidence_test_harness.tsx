// Test harness of the evidence screens: the app's providers and a home that pushes one screen and
// keeps the result it closed with.

import { useEffect, useRef, type ReactNode } from 'react';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { VelkoraTheme } from '../theme/velkora_theme';
import { NavigatorProvider, OverlayHost, useNavigator } from '../ui';

export interface Pushed {
  /** Resolves with what the screen popped with (undefined on back). */
  result: Promise<unknown>;
  unmount: () => void;
}

function PushOnce({ screen, onResult }: { screen: () => ReactNode; onResult: (r: unknown) => void }) {
  const nav = useNavigator();
  const pushed = useRef(false);
  useEffect(() => {
    if (pushed.current) return;
    pushed.current = true;
    void nav.push(screen).then(onResult);
  }, [nav, screen, onResult]);
  return <div>Home</div>;
}

export function pushScreen(screen: () => ReactNode): Pushed {
  let resolve: (r: unknown) => void = () => undefined;
  const result = new Promise<unknown>((r) => (resolve = r));
  const view = render(
    <ThemeProvider theme={VelkoraTheme.light()}>
      <OverlayHost>
        <NavigatorProvider>
          <PushOnce screen={screen} onResult={resolve} />
        </NavigatorProvider>
      </OverlayHost>
    </ThemeProvider>,
  );
  return { result, unmount: view.unmount };
}
