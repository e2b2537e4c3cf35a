// The root view: the light theme, the clamped text scale, the overlay host for dialogs and
// notices, the routes, and the app-wide reaction to a sign-in.
import { useEffect } from 'react';
import { BrowserRouter } from 'react-router';
import { TextScaleProvider, TovinOverlayHost, TovinTheme, TovinThemeScope } from '@tovin/design';
import type { ServiceGraph } from './core/providers/service_graph';
import { ServiceScope } from './core/providers/service_scope';
import { AppRoutes } from './shell/app_router';
import { useSignInReaction } from './shell/app_reactions';

export function TovinApp({ graph }: { graph: ServiceGraph }) {
  useEffect(() => {
    document.title = '토빈';
  }, []);
  return (
    <ServiceScope graph={graph}>
      <Reactions />
      <TovinThemeScope theme={TovinTheme.light}>
        <TextScaleProvider>
          <BrowserRouter>
            <AppRoutes />
          </BrowserRouter>
          <TovinOverlayHost />
        </TextScaleProvider>
      </TovinThemeScope>
    </ServiceScope>
  );
}

function Reactions() {
  useSignInReaction();
  return null;
}
