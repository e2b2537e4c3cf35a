// Start-up, in order: orientation lock (where the platform allows it), the foreground-service
// host, the preferences store, Naver (only when switched on), then the service graph with the
// loaded store and the root view. The licence screen registers its entries when it is fetched.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TovinApp } from './app';
import { AppConfig } from './core/config/app_config';
import { CallForegroundService } from './core/fgs/call_foreground_service';
import { registerWebPlatformHandlers } from './core/platform/web_handlers';
import { LocalStoragePreferences } from './core/prefs/preferences_store';
import { errorText, log } from './core/util/log';
import { showStartFailure } from './core/widgets/start_failure';
import { createAppGraph } from './shell/services';

async function lockPortrait(): Promise<void> {
  // Browsers allow the lock only in fullscreen or installed apps; a refusal is expected.
  const orientation = screen.orientation as ScreenOrientation & {
    lock?: (o: string) => Promise<void>;
  };
  try {
    await orientation.lock?.('portrait-primary');
  } catch {
    // ignored on the web
  }
}

export async function main(): Promise<void> {
  registerWebPlatformHandlers();
  await lockPortrait();
  CallForegroundService.init();
  const prefs = await LocalStoragePreferences.load();
  if (AppConfig.values.naverEnabled) {
    try {
      const { TovinNaverLogin } = await import('@tovin/naver-login');
      const { MethodChannel, Channels } = await import('./core/platform/platform_channels');
      await new TovinNaverLogin(new MethodChannel(Channels.naverLogin)).initialize();
    } catch (e) {
      log(`naver init failed: ${errorText(e)}`);
    }
  }
  // The app starts at the splash route when opened at its default route.
  if (window.location.pathname === '/') window.history.replaceState(null, '', '/splash');
  const graph = createAppGraph(prefs);
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <TovinApp graph={graph} />
    </StrictMode>,
  );
}

// A failure before the app renders would otherwise leave a blank page.
main().catch((e: unknown) => showStartFailure(e));
