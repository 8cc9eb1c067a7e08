/** The privacy policy in both languages, written once and placed into the privacy pages by the build. */

type PolicyLang = 'es' | 'en';

/**
 * One numbered part of the policy. It holds no number of its own: policyHtml numbers a section by
 * its place in the list, so inserting one renumbers those after it, and both languages need the
 * same change to stay in step.
 */
interface PolicySection {
  /**
   * Written without its number, which is put in front later: "Contacto" in twelfth place reads
   * "12. Contacto".
   */
  title: string;
  /** The anchor other pages link to, where there is one. */
  anchor?: string;
  /**
   * Each entry becomes one paragraph and goes in as HTML without escaping. That lets an entry
   * carry the operator link, and it means a literal & or < in the wording has to be written as an
   * entity.
   */
  paragraphs: string[];
}

interface Policy {
  title: string;
  /**
   * The full sentence shown under the title, not a date to be formatted, so a new date has to be
   * typed in each language. The page test looks for 2026 in it.
   */
  effective: string;
  intro: string;
  /**
   * Array order is both the order on the page and the source of the numbers. The page test expects
   * exactly 1 to 12 in each language.
   */
  sections: PolicySection[];
}

// Filled in on the page from the deployment's settings; the text stays readable without them.
const OPERATOR_EMAIL = '<a data-operator-email href="mailto:">la dirección de contacto del operador</a>';
/**
 * applyDeploymentTexts finds these links by the data-operator-email attribute and replaces both
 * target and wording, so the attribute has to stay on each variant. Both constants stand above
 * POLICIES because its template strings read them while the module loads; declared below it, they
 * would throw on import.
 */
const OPERATOR_EMAIL_EN = '<a data-operator-email href="mailto:">the operator’s contact address</a>';

/**
 * Keyed by the code that also becomes the article's lang attribute. A further language has to be
 * added to PolicyLang, to this record and to the alternatives in POLICY_MARK, or its mark stays in
 * the page unreplaced. The deletion sections use different anchors, eliminar and delete, because
 * one page holds both languages and an id may occur only once in a document.
 */
const POLICIES: Record<PolicyLang, Policy> = {
  es: {
    title: 'Política de privacidad de Tolvanex',
    effective: 'Vigente desde el 1 de diciembre de 2026',
    intro:
      'Tolvanex es una herramienta para vendedores de ruta y pequeños distribuidores, y para los compradores de sus tiendas. Aquí explicamos qué datos tratamos, para qué y qué puedes hacer con ellos.',
    sections: [
      {
        title: 'Datos que tratamos',
        paragraphs: [
          'Datos de la cuenta: nombre, correo, teléfono si lo das, la contraseña guardada solo como huella cifrada, los factores de verificación en dos pasos y las llaves de acceso.',
          'Datos del negocio que registra el vendedor: productos, precios, inventario, clientes, pedidos, pagos, créditos, gastos, cierres de caja, direcciones de entrega y firmas de recibido.',
          'Datos técnicos: sesiones abiertas, eventos de seguridad (inicios de sesión, cambios de cuenta) y errores de la aplicación, sin el contenido de tus pantallas.',
        ],
      },
      {
        title: 'Para qué los usamos',
        paragraphs: [
          'Para prestar el servicio: vender, cobrar, dar crédito, emitir facturas y recibos, mostrar la tienda en línea, preparar envíos y proteger las cuentas.',
          'Para dar soporte cuando tú lo pides. No vendemos datos ni los usamos para publicidad.',
        ],
      },
      {
        title: 'Quién es dueño de los datos de los clientes',
        paragraphs: [
          'Los datos de los clientes de un vendedor pertenecen a ese vendedor. Tolvanex los guarda y los trata por cuenta del vendedor y solo para prestarle el servicio; ningún otro vendedor puede verlos.',
        ],
      },
      {
        title: 'Proveedores de tecnología',
        paragraphs: [
          'Usamos proveedores que tratan datos solo para su función: el alojamiento del servicio y la base de datos; Stripe para los pagos con tarjeta (Tolvanex no guarda números de tarjeta); Shippo para tarifas y guías de envío; Google para entrar con Google y para las indicaciones de mapas; OpenStreetMap Nominatim para buscar direcciones; y WhatsApp para los mensajes que tú decides enviar.',
        ],
      },
      {
        title: 'Seguridad',
        paragraphs: [
          'Las conexiones van cifradas. Cada cuenta solo ve sus propios datos por reglas de acceso en la base de datos. Ofrecemos verificación en dos pasos, llaves de acceso, bloqueo del dispositivo y un registro de actividad de seguridad.',
        ],
      },
      {
        title: 'Datos en el dispositivo y copias de seguridad',
        paragraphs: [
          'Para trabajar sin señal, la aplicación guarda en tu teléfono una copia de los datos de tu negocio y las operaciones pendientes de enviar.',
          'Las copias de seguridad y exportaciones que descargas quedan en tu dispositivo bajo tu cuidado; guárdalas en un lugar seguro. Puedes borrar los datos del teléfono cerrando sesión y borrando los datos del sitio en el navegador.',
        ],
      },
      {
        title: 'Conservación',
        paragraphs: [
          'Guardamos los datos mientras la cuenta esté activa. Al eliminarla, borramos sus datos salvo lo que la ley obligue a conservar, como registros de facturación, durante el plazo que la ley fije.',
        ],
      },
      {
        title: 'Eliminación de datos y de la cuenta',
        anchor: 'eliminar',
        paragraphs: [
          'Puedes eliminar tu cuenta desde el centro de seguridad de la aplicación.',
          `También puedes pedir la eliminación de tus datos o de tu cuenta escribiendo a ${OPERATOR_EMAIL} desde el correo de tu cuenta, con el asunto «Eliminar mi cuenta». Confirmaremos la petición y te avisaremos cuando esté hecha.`,
        ],
      },
      {
        title: 'Tus derechos',
        paragraphs: [
          `Puedes pedir acceso a tus datos, corregirlos, eliminarlos, llevártelos (la aplicación exporta tus datos en archivos) u oponerte a un uso. Escríbenos a ${OPERATOR_EMAIL}.`,
        ],
      },
      {
        title: 'Menores de edad',
        paragraphs: ['Tolvanex no está dirigido a menores de 18 años y no recoge a sabiendas datos de menores.'],
      },
      {
        title: 'Cambios a esta política',
        paragraphs: ['Si cambiamos esta política, publicaremos aquí la nueva versión con su fecha y avisaremos en la aplicación de los cambios importantes.'],
      },
      {
        title: 'Contacto',
        paragraphs: [`Para cualquier pregunta sobre privacidad, escribe a ${OPERATOR_EMAIL}.`],
      },
    ],
  },
  en: {
    title: 'Tolvanex privacy policy',
    effective: 'Effective from December 1, 2026',
    intro:
      'Tolvanex is a tool for route sellers and small distributors, and for the buyers of their stores. This policy explains which data we process, why, and what you can do about it.',
    sections: [
      {
        title: 'Data we process',
        paragraphs: [
          'Account data: name, e-mail, phone if you give it, the password kept only as an encrypted fingerprint, two-step verification factors and passkeys.',
          'Business data the seller records: products, prices, inventory, customers, orders, payments, credit, expenses, cash closings, delivery addresses and delivery signatures.',
          'Technical data: open sessions, security events (sign-ins, account changes) and application errors, without the content of your screens.',
        ],
      },
      {
        title: 'How we use it',
        paragraphs: [
          'To provide the service: selling, collecting, giving credit, issuing invoices and receipts, showing the online store, preparing shipments and protecting accounts.',
          'To give support when you ask for it. We do not sell data or use it for advertising.',
        ],
      },
      {
        title: 'Who owns customer data',
        paragraphs: [
          'The data of a seller’s customers belongs to that seller. Tolvanex keeps and processes it on the seller’s behalf and only to provide the service; no other seller can see it.',
        ],
      },
      {
        title: 'Technology providers',
        paragraphs: [
          'We use providers that process data only for their task: hosting of the service and its database; Stripe for card payments (Tolvanex does not keep card numbers); Shippo for shipping rates and labels; Google for signing in with Google and for map directions; OpenStreetMap Nominatim for address search; and WhatsApp for the messages you choose to send.',
        ],
      },
      {
        title: 'Security',
        paragraphs: [
          'Connections are encrypted. Each account sees only its own data through access rules in the database. We offer two-step verification, passkeys, a device lock and a log of security activity.',
        ],
      },
      {
        title: 'Data on the device and backups',
        paragraphs: [
          'To work with no signal, the app keeps on your phone a copy of your business data and the operations still waiting to be sent.',
          'Backups and exports you download stay on your device in your care; keep them somewhere safe. You can remove the data from the phone by signing out and clearing the site’s data in the browser.',
        ],
      },
      {
        title: 'Retention',
        paragraphs: [
          'We keep data while the account is active. When it is deleted, we erase its data except what the law requires us to keep, such as billing records, for the period the law sets.',
        ],
      },
      {
        title: 'Deleting your data and account',
        anchor: 'delete',
        paragraphs: [
          'You can delete your account from the security centre in the app.',
          `You can also ask for your data or your account to be deleted by writing to ${OPERATOR_EMAIL_EN} from your account’s e-mail address, with the subject “Delete my account”. We will confirm the request and tell you when it is done.`,
        ],
      },
      {
        title: 'Your rights',
        paragraphs: [
          `You can ask to access your data, correct it, delete it, take it with you (the app exports your data as files) or object to a use of it. Write to ${OPERATOR_EMAIL_EN}.`,
        ],
      },
      {
        title: 'Minors',
        paragraphs: ['Tolvanex is not meant for people under 18 and does not knowingly collect data from minors.'],
      },
      {
        title: 'Changes to this policy',
        paragraphs: ['If we change this policy, we will publish the new version here with its date and announce important changes in the app.'],
      },
      {
        title: 'Contact',
        paragraphs: [`For any question about privacy, write to ${OPERATOR_EMAIL_EN}.`],
      },
    ],
  },
};

/** The policy of one language as a section of HTML, marked with its language. */
export function policyHtml(lang: PolicyLang): string {
  // There is no fallback, so the language must be a key of POLICIES. For calls from placePolicies
  // the pattern ensures this, as it captures only es or en.
  const policy = POLICIES[lang];
  // For the eighth Spanish section index is 7 and anchor is "eliminar", so it gets that id and the
  // heading "8. Eliminación de datos y de la cuenta". A section with no anchor gets no id
  // attribute at all. The line breaks between sections only make the page source easier to read.
  const sections = policy.sections
    .map(
      (section, index) =>
        `<section${section.anchor ? ` id="${section.anchor}"` : ''}><h2>${index + 1}. ${section.title}</h2>${section.paragraphs.map((text) => `<p>${text}</p>`).join('')}</section>`,
    )
    .join('\n');
  // The lang attribute tells browsers and screen readers how to read the text, and tells the two
  // articles apart on the page that holds both. The page tests find the article and its date by
  // the classes policy and policy-date, so renaming either means changing them as well.
  return `<article class="policy" lang="${lang}"><header><h1>${policy.title}</h1><p class="policy-date">${policy.effective}</p></header><p>${policy.intro}</p>\n${sections}\n</article>`;
}

/**
 * Spaces inside the comment are optional, but the code must be lower case, and a comment with a
 * different code stays in the page. The g flag lets one page hold both marks.
 */
const POLICY_MARK = /<!--\s*policy:(es|en)\s*-->/g;

/** Replaces each `<!-- policy:es -->` or `<!-- policy:en -->` mark of a page with that policy. */
export function placePolicies(html: string): string {
  // The replacement is a function because a dollar sign in a replacement string has special
  // meanings ($& would insert the mark itself), while a function's result goes in as it is. Its
  // second argument is the captured code, so a policy:en mark calls policyHtml('en'). A page
  // without marks comes back unchanged.
  return html.replace(POLICY_MARK, (_mark, lang: PolicyLang) => policyHtml(lang));
}
