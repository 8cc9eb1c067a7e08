/*
 * Pins down the Spanish and English text tables and the small functions that read them. The key
 * list and the placeholder names below are the reference: both tables are compared with them, then
 * with each other, and a selection of texts is compared word for word. The later groups fix the
 * behaviour of filling, picking, event labelling, key checking and the choice of the starting
 * language. The table checks and the `fill` checks belong together, because a text may only use
 * what `fill` is able to replace.
 */
import { describe, expect, it } from 'vitest';
import { catalogs, en, es, eventLabel, fill, initialLang, isCatalogKey, pick, type Catalog } from './catalog';

// The agreed key set, in catalog order. Adding, dropping or moving a key must be a deliberate change here.
const KEY_LIST = [
  'tagline', 'login', 'email', 'password', 'enter', 'noAccount', 'createCustomer', 'continueWithGoogle',
  'orDivider', 'optionalDetails', 'sellWithUs', 'requestVendor', 'logout', 'wrongLogin', 'forgotPassword',
  'showPassword', 'hidePassword', 'resetTitle', 'resetBody', 'sendResetLink', 'resetSent', 'linkExpired',
  'setPasswordTitle', 'setPasswordBody', 'newPassword', 'confirmPassword', 'savePassword', 'changePassword',
  'passwordChanged', 'passwordMismatch', 'passwordTooShort', 'security', 'twoFactor', 'twoFactorDesc',
  'enableTwoFactor', 'disableTwoFactor', 'twoFactorOn', 'scanQr', 'manualKey', 'enterCodeStep',
  'authenticatorCode', 'verifyAndEnable', 'mfaEnabled', 'mfaDisabled', 'mfaVerifyTitle', 'mfaVerifyBody',
  'mfaVerifyBtn', 'mfaRetry', 'mfaWrongCode', 'addToThisPhone', 'copyKey', 'copied', 'passkeys', 'passkeyDesc',
  'createPasskey', 'passkeyCreated', 'passkeyError', 'passkeySignIn', 'passkeyName', 'verifyIdentity',
  'verifyIdentityBody', 'verifyBtn', 'verifyFailed', 'verifiedOk', 'usePasswordOption', 'useCodeOption',
  'usePasskeyOption', 'currentPassword', 'wrongCurrentPassword', 'changeEmail', 'newEmail', 'emailChangeSent',
  'appLock', 'appLockDesc', 'lockNever', 'lockMinutes1', 'lockMinutes5', 'lockMinutes15', 'appPin',
  'appPinDesc', 'pin', 'confirmPin', 'createPin', 'changePin', 'removePin', 'pinCreated', 'pinRemoved',
  'pinMismatch', 'pinInvalid', 'sessionsTitle', 'closeOtherSessions', 'closeAllSessions', 'confirmCloseOthers',
  'confirmCloseAll', 'closeOthersDone', 'securityActivity', 'noSecurityActivity', 'appLocked', 'appLockedBody',
  'unlock', 'enterPin', 'wrongPin', 'pinLockedOut', 'usePasswordUnlock', 'usePinUnlock', 'ev_password_changed',
  'ev_email_change_requested', 'ev_mfa_enabled', 'ev_mfa_disabled', 'ev_passkey_created', 'ev_passkey_deleted',
  'ev_sessions_others_closed', 'ev_sessions_all_closed', 'ev_verify_failed', 'ev_pin_failed', 'ev_pin_set',
  'ev_pin_removed', 'setupPending', 'name', 'businessName', 'phone', 'createAccount', 'backToLogin',
  'chooseStore', 'storeCodeHint', 'vendorSignupTitle', 'wantToSell', 'wantToSellTitle', 'register',
  'accountCreated', 'home', 'orders', 'products', 'customers', 'more', 'sell', 'newSale', 'todaysSales',
  'toCollect', 'pendingOrders', 'lowStockAlerts', 'lowStock', 'recentOrders', 'seeAll', 'collect',
  'loadVehicle', 'cashbox', 'finance', 'settings', 'addProduct', 'edit', 'duplicate', 'save', 'cancel',
  'delete', 'photo', 'takePhoto', 'fromGallery', 'removePhoto', 'uploadingPhoto', 'photoError', 'close',
  'price', 'cost', 'brand', 'description', 'descGuide', 'category', 'sku', 'stockWarehouse', 'stockVehicle',
  'searchProducts', 'customer', 'walkIn', 'newCustomer', 'searchCustomer', 'stepCustomer', 'stepProducts',
  'stepPay', 'cart', 'total', 'subtotal', 'tax', 'discount', 'cash', 'card', 'credit', 'received', 'change',
  'exact', 'creditDays', 'dueDate', 'addPayment', 'amount', 'finishSale', 'saleDone', 'invoice',
  'shareWhatsApp', 'print', 'walkInNoCredit', 'repeatLast', 'balance', 'overdue', 'onTime', 'creditLimit',
  'termDays', 'contactName', 'address', 'whatsapp', 'visitDay', 'zone', 'notes', 'ordersEmpty', 'status',
  'delivery', 'deliveryPersonal', 'deliveryShip', 'deliveryPickup', 'onlineSales', 'onlineShipSettings',
  'onlineTaxRate', 'originAddress', 'originName', 'street', 'city', 'state', 'zip', 'shippoKey',
  'shippoConnected', 'shippoNotConnected', 'shippoKeyHint', 'originEmail', 'originEmailHint', 'shipTo',
  'quoteShipping', 'quoting', 'cheapest', 'estDays', 'shippingCost', 'generateLabel', 'viewLabel', 'tracking',
  'shipAddress', 'paySettings', 'payEnabled', 'stripePubKey', 'stripeSecKey', 'stripeConnected',
  'stripeNotConnected', 'stripeSecHint', 'cxIntro', 'cxConnect', 'cxFinish', 'cxActive', 'cxIncomplete',
  'cxNotConfigured', 'cxAdvanced', 'cxLoading', 'payment', 'payNow', 'payCreating', 'payPending', 'payFailed',
  'payConfirmed', 'payPendingNote', 'orderShipped', 'shippedOn', 'trackPackage', 'notifyShipped',
  'waShippedMsg', 'catalog', 'myOrders', 'orderUsual', 'addToCart', 'checkout', 'onlyAvailable', 'outOfStock',
  'available', 'day', 'week', 'month', 'year', 'sold', 'collected', 'spent', 'profit', 'byMethod',
  'topProducts', 'topCustomers', 'expenses', 'addExpense', 'expenseKindBuy', 'expenseKindOp', 'supplier',
  'receiptPhoto', 'addToStock', 'qty', 'onlyYou', 'cashClose', 'cashSales', 'cardSales', 'creditSales',
  'cashPaymentsIn', 'closeDay', 'active', 'taxRate', 'defaultTerm', 'fromWarehouse', 'inVehicle',
  'moveToVehicle', 'docQuote', 'docOrder', 'paid', 'balanceDue', 'new', 'all', 'greeting', 'confirmDelete',
  'noResults', 'loading', 'required', 'store', 'myAccount', 'orderPlaced', 'payNote', 'history', 'mostBought',
  'call', 'newOrderFor', 'joinStoreTitle', 'joinStoreBody', 'storeCodeLabel', 'joinStoreBtn', 'joinStoreError',
  'joinStoreHint', 'myCredit', 'creditAvailable', 'creditNextDue', 'orderAgain', 'reorderTitle',
  'reorderMissing', 'reorderCapped', 'reorderPrice', 'shareStoreTitle', 'shareStoreBody', 'copyLink',
  'linkCopied', 'waShareStoreMsg', 'startupTitle', 'checkAddProduct', 'checkLoadVehicle', 'checkConnectStripe',
  'checkEnableOnline', 'checkShareCode', 'todayLabel', 'installTitle', 'installBody', 'installBtn',
  'installIos1', 'installIos2', 'installIos3', 'installAndroidSteps', 'notNow', 'publicStoreTagline',
  'wantToBuy', 'availableNow', 'soldOutNow', 'storeNotFoundTitle', 'storeNotFoundBody', 'goToTolvanex',
  'shareProduct', 'waProductMsg', 'collectReminder', 'waCollectMsg', 'weekTitle', 'topProduct', 'noSalesWeek',
  'dayRoute', 'exportData', 'exportCustomers', 'exportProducts', 'exportOrders', 'exportPayments',
  'qbInvoices', 'usualFill', 'exportNote', 'helpSupport', 'waHelpMsg', 'proInvoiceBtn', 'thermalBtn', 'billTo',
  'issueDate', 'dueStamp', 'sellerLabel', 'paymentMethods', 'payMethodsText', 'payCreditText',
  'payAccountText', 'creditTermText', 'thanksPurchase', 'proInvoiceFoot', 'generatedWith', 'colProduct',
  'colQty', 'colPrice', 'colAmount', 'easyMode', 'easyModeDesc', 'easyOn', 'easyOff', 'savedOk',
  'paymentSaved', 'qtyAdd', 'qtyRemove', 'installDone',
];

// The placeholder names texts may use; anything else is a typo that would never be filled.
const PLACEHOLDER_NAMES = new Set([
  'store', 'name', 'amount', 'date', 'url', 'code', 'price', 'carrier', 'tracking', 'qty', 'wanted', 'old', 'new',
  'pct', 'days',
]);

/**
 * Gives the names without their braces, in text order and with repeats kept, so '{qty} of {qty}'
 * yields ['qty', 'qty']. The repeats matter to the once-per-text check, and `matchAll` throws
 * without the `g` flag.
 */
function placeholdersOf(text: string): string[] {
  return [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]);
}

/**
 * Each pair is spread into the arguments of a test: the code fills the %s of the title and the
 * table is what gets checked.
 */
const tables: [string, Catalog][] = [
  ['es', es],
  ['en', en],
];

describe('catalog tables', () => {
  // Both counts are needed. If one key were listed twice and another dropped, the length would
  // still be 415 but the set would hold only 414. A deliberate new key means changing the number
  // here, the list and both tables together.
  it('lists the 415 agreed keys once each', () => {
    expect(KEY_LIST).toHaveLength(415);
    expect(new Set(KEY_LIST).size).toBe(415);
  });

  it.each(tables)('%s holds exactly the agreed keys, in catalog order', (_lang, table) => {
    // Array equality respects order, and `Object.keys` returns names like these in the order they
    // were written. A key that is merely moved within one table therefore fails here, as does a
    // missing or extra one.
    expect(Object.keys(table)).toEqual(KEY_LIST);
  });

  it.each(tables)('%s has no empty text', (_lang, table) => {
    // Trimming makes a text of nothing but spaces count as empty. Comparing the collected entries
    // with an empty list, rather than checking inside a loop, makes a failure show every offending
    // key at once.
    const empty = Object.entries(table).filter(([, text]) => text.trim() === '');
    expect(empty).toEqual([]);
  });

  it.each(tables)('%s uses each placeholder at most once per text, and only known names', (_lang, table) => {
    // Problems are gathered across the whole table before the single check, so one run names them
    // all.
    const faults: string[] = [];
    for (const [key, text] of Object.entries(table)) {
      const names = placeholdersOf(text);
      // `fill` replaces only the first occurrence of a name, so a second one in the same text
      // would reach the user with its braces. The set drops repeats: ['qty', 'qty'] has length 2
      // but set size 1, and the key is reported.
      if (new Set(names).size !== names.length) faults.push(`${key}: repeated placeholder`);
      for (const name of names) if (!PLACEHOLDER_NAMES.has(name)) faults.push(`${key}: unknown {${name}}`);
    }
    expect(faults).toEqual([]);
  });

  // A name present in just one language would leave a gap in the other or drop a value the caller
  // supplied, since callers pass the same values whichever table is in use.
  it('gives every key the same placeholders in both languages', () => {
    const mismatched = Object.entries(es)
      .filter(([key, esText]) => {
        // Narrows the plain string to a key that may index `en`. Returning true reports an unknown
        // key as a mismatch instead of letting it slip past.
        if (!isCatalogKey(key)) return true;
        // Sorting allows each language its own word order. For `waShippedMsg` both sides become
        // 'carrier,name,store,tracking,url', whatever order the sentence uses.
        return placeholdersOf(esText).sort().join() !== placeholdersOf(en[key]).sort().join();
      })
      .map(([key]) => key);
    expect(mismatched).toEqual([]);
  });

  // Every character counts in these rows, including the language's own quotation marks, the
  // asterisks around a store name and the space that ends `waHelpMsg`. Rewording one of these
  // texts means changing its row as well.
  it.each([
    ['tagline', 'Tu ruta de ventas, en orden', 'Your sales route, in order'],
    ['loading', 'Cargando…', 'Loading…'],
    ['required', 'Completa los campos requeridos.', 'Fill in the required fields.'],
    ['confirmDelete', '¿Eliminar? Esta acción no se puede deshacer.', 'Delete? This cannot be undone.'],
    ['noResults', 'Sin resultados.', 'No results.'],
    ['savedOk', 'Guardado ✓', 'Saved ✓'],
    ['paymentSaved', 'Abono registrado ✓', 'Payment recorded ✓'],
    ['waShippedMsg', 'Hola {name}, tu pedido de {store} ya fue enviado por {carrier}. Número de rastreo: {tracking}. Síguelo aquí: {url}', 'Hi {name}, your order from {store} has shipped via {carrier}. Tracking number: {tracking}. Track it here: {url}'],
    ['waCollectMsg', 'Hola {name} 👋 Te recuerdo tu saldo pendiente de {amount} en {store}. Vence el {date}. ¡Gracias!', 'Hi {name} 👋 A reminder of your outstanding balance of {amount} at {store}. It is due on {date}. Thank you!'],
    ['waProductMsg', 'Mira este producto en *{store}*: {name} — {price}. Cómpralo aquí: {url}', 'Check out this product at *{store}*: {name} — {price}. Buy it here: {url}'],
    ['waShareStoreMsg', 'Hola 👋 Compra en mi tienda *{store}* en Tolvanex. Únete con mi código *{code}* o entra aquí: {url}', 'Hi 👋 Shop at my store *{store}* on Tolvanex. Join with my code *{code}* or open this link: {url}'],
    ['waHelpMsg', 'Hola, soy de la tienda {store} y necesito ayuda con Tolvanex: ', 'Hi, I am from the store {store} and I need help with Tolvanex: '],
    ['reorderMissing', '«{name}» ya no está disponible y no se agregó.', '“{name}” is no longer available and was not added.'],
    ['reorderCapped', '«{name}»: solo quedan {qty} disponibles (pediste {wanted}).', '“{name}”: only {qty} left (you ordered {wanted}).'],
    ['reorderPrice', '«{name}» cambió de precio: {old} → {new}.', '“{name}” changed price: {old} → {new}.'],
    ['startupTitle', 'Tu tienda lista al {pct}%', 'Your store is {pct}% ready'],
    ['dueStamp', 'CRÉDITO · VENCE {date}', 'CREDIT · DUE {date}'],
    ['payCreditText', 'Crédito aprobado: paga antes del {date}', 'Approved credit: pay before {date}'],
    ['creditTermText', 'Término de crédito: {days} días', 'Credit term: {days} days'],
    ['ev_password_changed', 'Contraseña cambiada', 'Password changed'],
    ['ev_email_change_requested', 'Cambio de correo solicitado', 'Email change requested'],
    ['ev_mfa_enabled', 'Verificación en dos pasos activada', 'Two-step verification enabled'],
    ['ev_mfa_disabled', 'Verificación en dos pasos desactivada', 'Two-step verification disabled'],
    ['ev_passkey_created', 'Llave de acceso creada', 'Passkey created'],
    ['ev_passkey_deleted', 'Llave de acceso eliminada', 'Passkey deleted'],
    ['ev_sessions_others_closed', 'Demás sesiones cerradas', 'Other sessions closed'],
    ['ev_sessions_all_closed', 'Sesión cerrada en todos los dispositivos', 'Signed out on all devices'],
    ['ev_verify_failed', 'Intento fallido de verificación de identidad', 'Failed identity verification attempt'],
    ['ev_pin_failed', 'Intento fallido de desbloqueo con PIN', 'Failed PIN unlock attempt'],
    ['ev_pin_set', 'PIN de desbloqueo creado o cambiado', 'Unlock PIN created or changed'],
    ['ev_pin_removed', 'PIN de desbloqueo eliminado', 'Unlock PIN removed'],
    ['day', 'Día', 'Day'],
    ['week', 'Semana', 'Week'],
    ['month', 'Mes', 'Month'],
    ['year', 'Año', 'Year'],
  ])('%s reads exactly as agreed', (key, esText, enText) => {
    // The expectation comes before the guard so that a missing key fails the test; the guard alone
    // would return early and pass. The guard is still needed to narrow the type for the two
    // lookups.
    expect(isCatalogKey(key)).toBe(true);
    if (!isCatalogKey(key)) return;
    expect(es[key]).toBe(esText);
    expect(en[key]).toBe(enText);
  });

  // `toBe` compares identity, so `catalogs` must hold the very same objects as the exported
  // tables, not copies of them.
  it('maps each language code to its table', () => {
    expect(catalogs.es).toBe(es);
    expect(catalogs.en).toBe(en);
  });
});

describe('fill', () => {
  it('fills a message with every value', () => {
    const text = fill(es.waCollectMsg, { name: 'Ana', amount: '$12.50', store: 'Abarrotes Luz', date: '2026-03-05' });
    expect(text).toBe('Hola Ana 👋 Te recuerdo tu saldo pendiente de $12.50 en Abarrotes Luz. Vence el 2026-03-05. ¡Gracias!');
  });

  // Guards against replacing one value after another over the growing text. Done that way, the
  // name would first become '{store} {url}', and 'Luz' would then land inside the name while the
  // sentence's own {store} stayed unfilled.
  it('does not fill again a value that holds another placeholder', () => {
    expect(fill(en.waShippedMsg, { name: '{store} {url}', store: 'Luz', carrier: 'UPS', tracking: '1Z9', url: 'u' })).toBe(
      'Hi {store} {url}, your order from Luz has shipped via UPS. Tracking number: 1Z9. Track it here: u',
    );
  });

  // This limit is why the table check above refuses a text that repeats a placeholder.
  it('replaces only the first occurrence of a placeholder', () => {
    expect(fill('{qty} of {qty}', { qty: 3 })).toBe('3 of {qty}');
  });

  // Every plain object inherits `constructor`, so looking the name up without asking whether the
  // values themselves own it would write a function into the text. An unfilled name keeps its
  // braces.
  it('leaves placeholders without a value as written, inherited names included', () => {
    expect(fill('{name} · {constructor}', {})).toBe('{name} · {constructor}');
  });

  // The percent sign belongs to the catalog text, so the caller passes the bare number 60.
  it('writes numbers as their text', () => {
    expect(fill(es.startupTitle, { pct: 60 })).toBe('Tu tienda lista al 60%');
  });
});

// The Spanish text comes first and the English second; swapped arguments would still compile, as
// both are strings.
describe('pick', () => {
  it.each([
    ['es', 'Guardar'],
    ['en', 'Save'],
  ] as const)('gives the %s text of a pair', (lang, expected) => {
    expect(pick(lang, 'Guardar', 'Save')).toBe(expected);
  });
});

// The event name is matched to the key with `ev_` in front: 'pin_failed' gives the text of
// `ev_pin_failed`. No `ev_app_error` key exists, so that name comes back unchanged instead of an
// empty label.
describe('eventLabel', () => {
  it.each([
    ['es', 'pin_failed', 'Intento fallido de desbloqueo con PIN'],
    ['en', 'sessions_all_closed', 'Signed out on all devices'],
    ['es', 'app_error', 'app_error'],
  ] as const)('in %s labels %s as %s', (lang, name, label) => {
    expect(eventLabel(catalogs[lang], name)).toBe(label);
  });
});

// 'constructor' must be refused although every object inherits it, and 'Loading' because case
// matters. Other tests here rely on this answer before they index a table.
describe('isCatalogKey', () => {
  it.each([
    ['loading', true],
    ['ev_pin_set', true],
    ['constructor', false],
    ['Loading', false],
  ])('tells whether %s is a key', (key, expected) => {
    expect(isCatalogKey(key)).toBe(expected);
  });
});

// A stored 'es' or 'en' wins over the platform's tag. Anything else stored, such as 'pt' or an
// empty string, is ignored and the tag decides: Spanish in any region or letter case gives 'es',
// while another language, an empty tag or none gives 'en'. So 'pt' with 'es-MX' starts in Spanish,
// but null with 'fr' starts in English.
describe('initialLang', () => {
  it.each([
    [null, 'es-MX', 'es'],
    [null, 'ES', 'es'],
    [null, 'en-US', 'en'],
    [null, 'fr', 'en'],
    [null, '', 'en'],
    [null, undefined, 'en'],
    ['en', 'es-MX', 'en'],
    ['es', 'en-US', 'es'],
    ['pt', 'es-MX', 'es'],
    ['garbage', 'en-US', 'en'],
    ['', 'es-AR', 'es'],
  ] as const)('stored %s with platform tag %s starts in %s', (stored, tag, expected) => {
    expect(initialLang(stored, tag)).toBe(expected);
  });
});
