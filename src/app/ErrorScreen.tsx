import { Component, type ReactNode } from 'react';

interface ErrorScreenState {
  failed: boolean;
}

/**
 * Catches any failure while drawing a screen. Once shown it stays until the page is reopened: a half-drawn
 * screen could offer actions on data it never finished reading.
 */
export class ErrorScreen extends Component<{ children: ReactNode }, ErrorScreenState> {
  override state: ErrorScreenState = { failed: false };

  static getDerivedStateFromError(): ErrorScreenState {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <main className="screen-centre">
        <div className="card error-screen" role="alert">
          <h1 className="brand-title">Tolvanex</h1>
          <p>No se pudo mostrar esta pantalla. Tus pendientes guardados permanecen en el dispositivo.</p>
          <p className="muted">This screen could not be displayed. Saved pending operations remain on this device.</p>
          <button type="button" className="btn btn-primary btn-block" onClick={() => window.location.reload()}>
            Volver a abrir / Reopen
          </button>
        </div>
      </main>
    );
  }
}
