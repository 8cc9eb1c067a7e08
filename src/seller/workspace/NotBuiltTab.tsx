/** A destination whose screen is still to come: its title and a plain note, nothing pretending to work. */
export function NotBuiltTab({ title, section }: { title: string; section?: string | null }) {
  return (
    <section className="card not-built ws-not-built" data-section={section ?? undefined}>
      <h2>{title}</h2>
      <p className="muted">Aún no disponible / Not built yet</p>
    </section>
  );
}
