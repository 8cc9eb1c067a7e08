// First, so every screen's own sheet comes after the shared components it builds on.
import './app/components/components.css';
import { createRoot } from 'react-dom/client';
import { loadDeploymentSettings } from './backend/settings';
import { AppRoot } from './app/AppRoot';
import { ErrorScreen } from './app/ErrorScreen';
import { Footer } from './app/Footer';
import { startErrorReporter } from './app/errorReporter';
import { registerOfflineShell } from './app/offlineShell';
import { captureInstallPrompt } from './site/installPrompt';
import { takeOverEarlyReads } from './seller/workspace/takeOverEarly';
import { drainWhenOnline } from './storage/queue';
import './app/styles.css';

async function start() {
  startErrorReporter();
  registerOfflineShell();
  // The platform's install offer may come at any time; the install card shows it later.
  captureInstallPrompt();
  // The settings decide whether a session can be restored at all, so the root waits for them (asked for
  // once, by the early reads' script, which usually runs first).
  await loadDeploymentSettings();
  // The first reads are on their way already; the screens' loads are prepared to take them over.
  void takeOverEarlyReads().catch(() => undefined);
  // Coming back online sends what was recorded without a connection.
  drainWhenOnline();
  const container = document.getElementById('root');
  if (!container) throw new Error('Falta el elemento raíz / The root element is missing.');
  createRoot(container).render(
    <ErrorScreen>
      <AppRoot />
      <Footer />
    </ErrorScreen>,
  );
}

void start();
