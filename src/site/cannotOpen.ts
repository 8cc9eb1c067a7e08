/** What the start page shows when the app's own script never ran (it could not be fetched or failed). */
const TEXTS = {
  es: 'No se pudo abrir Tolvanex. Revisa tu conexión y vuelve a abrir; tus pendientes guardados permanecen en el dispositivo.',
  en: 'Tolvanex could not open. Check your connection and reopen; saved pending operations remain on this device.',
  reopen: 'Volver a abrir / Reopen',
};

/**
 * Puts the plain message in the page's root, in both languages, unless the app drew something there:
 * without it a phone would show a blank page. Built from plain elements, as the app's screens are not in.
 */
export function showCannotOpen(doc: Document, reload: () => void = () => window.location.reload()): void {
  const root = doc.getElementById('root');
  if (!root || root.childElementCount > 0) return;
  const main = doc.createElement('main');
  main.className = 'screen-centre';
  const card = doc.createElement('div');
  card.className = 'card error-screen';
  card.setAttribute('role', 'alert');
  const title = doc.createElement('h1');
  title.className = 'brand-title';
  title.textContent = 'Tolvanex';
  const spanish = doc.createElement('p');
  spanish.textContent = TEXTS.es;
  const english = doc.createElement('p');
  english.className = 'muted';
  english.lang = 'en';
  english.textContent = TEXTS.en;
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'btn btn-primary btn-block';
  button.textContent = TEXTS.reopen;
  button.addEventListener('click', reload);
  card.append(title, spanish, english, button);
  main.append(card);
  root.append(main);
}
