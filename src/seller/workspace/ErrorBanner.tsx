/** The last failed load's message, above the tab, until a load succeeds. */
export function ErrorBanner({ message }: { message: string }) {
  if (!message) return null;
  return (
    <p role="alert" className="msg msg-error ws-error-banner">
      {message}
    </p>
  );
}
