/** The error line (announced as an alert) and the confirmation line of a form. */
export function FormMessages({ error, notice }: { error: string; notice: string }) {
  return (
    <>
      {error && (
        <p className="msg msg-error" role="alert">
          {error}
        </p>
      )}
      {notice && (
        <p className="msg msg-ok" role="status">
          {notice}
        </p>
      )}
    </>
  );
}
