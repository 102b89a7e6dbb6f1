import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { errorToText } from './core/errors';
import { startAppUpdates } from './platform/app-updates';
import { createDefaultPlatform } from './platform/default-platform';
import { AppUpdatesProvider } from './shell/AppUpdateNotice';
import { App, StartupFailure } from './shell/App';
import { connectBackend, createAppRepositories, createAppServices } from './shell/app-services';
import { YesNoPromptProvider } from './ui/yes-no-prompt';
import './ui/theme.css';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no root element.');

// Created once for the life of the page: the repositories first, then the backend and the root.
const platform = createDefaultPlatform();
const repositories = createAppRepositories(platform);
// The offline app shell of the web runtime; the native shell and the development server have none.
const appUpdates = startAppUpdates({
  isNative: platform.native.isNative(),
  production: import.meta.env.PROD,
  scriptUrl: '/sw.js',
});

function startApp() {
  try {
    const backend = connectBackend(
      {
        VITE_SUPABASE_URL: import.meta.env.VITE_SUPABASE_URL as string | undefined,
        VITE_SUPABASE_PUBLISHABLE_KEY: import.meta.env.VITE_SUPABASE_PUBLISHABLE_KEY as string | undefined,
      },
      window.localStorage,
    );
    const services = createAppServices(platform, repositories, backend);
    return <App services={services} />;
  } catch (error) {
    return <StartupFailure message={errorToText(error)} />;
  }
}

createRoot(container).render(
  <StrictMode>
    <YesNoPromptProvider prompt={platform.confirm}>
      <AppUpdatesProvider updates={appUpdates}>{startApp()}</AppUpdatesProvider>
    </YesNoPromptProvider>
  </StrictMode>,
);
