import { Logo } from './components/Logo';

/** Shown while the session's profile and second-factor question are being settled. */
export function LoadingScreen({ text }: { text: string }) {
  return (
    <main className="screen-centre loading-screen" aria-busy="true">
      <Logo size={60} />
      <p className="muted">{text}</p>
    </main>
  );
}
