/*
 * Draws the brand, tagline, rights notice and links, taking the operator's address and notice from
 * the deployment settings at each render.
 */
import { deploymentSettings } from '../backend/settings';

const DEFAULT_RIGHTS_NOTICE = '© Tolvanex. Todos los derechos reservados.';

/** Under every screen, in Spanish only. */
export function Footer() {
  const settings = deploymentSettings();
  const operatorEmail = settings?.operatorEmail ?? '';
  // `||` rather than `??`, so an empty notice in the settings falls back to the default just as a
  // missing one does.
  const rightsNotice = settings?.rightsNotice || DEFAULT_RIGHTS_NOTICE;
  return (
    <footer className="app-footer" lang="es">
      <strong>TOLVANEX™</strong>
      <span>Tu ruta de ventas, en orden</span>
      <span className="footer-rights">{rightsNotice}</span>
      <nav className="footer-links" aria-label="Tolvanex">
        <a href="/privacidad/">Política de privacidad</a>
        <span aria-hidden="true">·</span>
        <a href={`mailto:${operatorEmail}?subject=${encodeURIComponent('Términos de uso')}`}>Términos de uso</a>
        <span aria-hidden="true">·</span>
        <a href={`mailto:${operatorEmail}`}>Contacto</a>
      </nav>
    </footer>
  );
}
