export type PillColour = 'gray' | 'amber' | 'green' | 'red';

const STATUS_COLOURS: Record<string, PillColour> = {
  recibido: 'gray',
  preparado: 'amber',
  en_ruta: 'amber',
  entregado: 'green',
  cancelado: 'red',
};

/** The status code as read on screen, the same in both languages: `en_ruta` reads "en ruta". */
export function statusLabel(status: string): string {
  return status.replace('_', ' ');
}

export function statusColour(status: string): PillColour {
  return Object.hasOwn(STATUS_COLOURS, status) ? STATUS_COLOURS[status] : 'gray';
}

export function StatusPill({ status }: { status: string }) {
  return <span className={`pill pill-${statusColour(status)}`}>{statusLabel(status)}</span>;
}
