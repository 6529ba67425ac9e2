/**
 * The terms of use of the service, as the legal pages show them. The operator's data come from the
 * settings. The heading line, the chapter headings and the body are kept with their accents
 * decomposed (a letter followed by a combining accent), which reads the same on screen.
 */
import type { Settings } from '../../../environments/settings';

/**
 * One chapter, read in the order heading, paragraphs, list, closing. The optional keys are left
 * out, not set to undefined, when a chapter has no such part: only COMUNICACIONES and OBLIGACIONES
 * DEL USUARIO carry a list, and only the latter a closing paragraph.
 */
export interface Chapter {
  /**
   * Carries no number, since a chapter's place is its position in the array. It is decomposed, so
   * comparing it with a literal typed in the usual way fails unless both are normalised first.
   */
  heading: string;
  /**
   * Plain text without markup, one entry per paragraph. The chapters' test expects one or two in
   * every chapter.
   */
  paragraphs: string[];
  /** A numbered list after the paragraphs. */
  list?: string[];
  /** A paragraph after the list. */
  closing?: string;
}

/**
 * The whole page as finished strings, in reading order, with the operator's data already filled
 * in, so a view needs no settings of its own.
 */
export interface TermsText {
  /** "Términos y Condiciones de uso de", followed in bold by `domain`. */
  headingLine: string;
  /**
   * The one field copied from the settings without passing through `d`. The same domain inside the
   * first chapter is decomposed with its sentence, so a domain with `ñ` would hold one code point
   * here and two there.
   */
  domain: string;
  /**
   * Ends in a colon that announces `operatorItems`, so the two belong next to each other.
   */
  intro: string;
  /** Company name, tax id and contact e-mail. */
  operatorItems: string[];
  /**
   * The order is the reading order and is fixed by a test that lists all the headings; adding,
   * moving or renaming a chapter means changing that list too.
   */
  chapters: Chapter[];
}

/**
 * Splits each accented letter into its base letter and a combining mark: `é` becomes `e` plus
 * U+0301, so `Términos` grows from 8 to 9 in length. Text without accents is unchanged, and
 * applying it twice gives the same as once. It takes a single parameter, so it can be handed
 * straight to `map`, which also passes an index.
 */
const d = (text: string) => text.normalize('NFD');

/**
 * Works in two steps: the operator's data are written into the chapters, then the texts are
 * decomposed on the way out, accents in the company name included. It keeps no state, and each
 * call builds new objects. Nothing is checked here: an empty tax id would give the item `NIF: `
 * with nothing after it.
 */
export function termsText(operator: Settings['operator']): TermsText {
  // The tax id is used only in `operatorItems`. The e-mail appears there and in three chapters:
  // communications, cancellation and information security. The name Tovea is part of the wording,
  // so changing `companyName` does not alter it.
  const { webDomain: domain, companyName: company, taxId, contactEmail: email } = operator;
  // Texts are written here with ordinary accents and need no `d`, because the return below applies
  // it to every part. A text that names the company, the domain or the e-mail must be in
  // backticks; in plain quotes `${company}` would be shown literally.
  const chapters: Chapter[] = [
    {
      heading: 'INFORMACIÓN GENERAL',
      paragraphs: [
        `Estos Términos y Condiciones regulan el acceso y el uso de la aplicación y del sitio web ${domain} (en adelante, «Tovea»), una comunidad en la que las personas usuarias publican fotografías de sus looks de maquillaje y cuidado, etiquetan los productos que han usado y descubren los de otras personas.`,
        'Al registrarte o al usar Tovea aceptas estos Términos y Condiciones en la versión publicada en cada momento. Si no estás de acuerdo con ellos, no debes usar el servicio.',
      ],
    },
    {
      heading: 'OBJETO DE LA EMPRESA',
      paragraphs: [
        `${company} ofrece, a través de Tovea, un espacio para compartir looks, comentar y seguir a otras personas, explorar tendencias por hashtags y comparar precios de productos de belleza en distintos puntos de venta.`,
        `Tovea no vende productos. Los enlaces a tiendas llevan a sitios de terceros, y algunos son enlaces de afiliación: cuando compras a través de ellos, ${company} o la persona que publicó el look pueden recibir una comisión, sin coste adicional para ti.`,
      ],
    },
    {
      heading: 'DERECHOS DE PROPIEDAD INTELECTUAL',
      paragraphs: [
        `La marca Tovea, el diseño de la aplicación, sus textos, logotipos y programas pertenecen a ${company} o a quienes le han concedido licencia, y están protegidos por la legislación de propiedad intelectual e industrial.`,
        'No está permitido reproducir, distribuir, transformar ni comunicar públicamente estos elementos sin autorización previa y por escrito, salvo para el uso personal de la aplicación.',
      ],
    },
    {
      heading: 'COOKIES E IPS',
      paragraphs: [
        'Tovea usa cookies y tecnologías similares, propias y de terceros, para mantener tu sesión, recordar tus preferencias y medir de forma agregada cómo se usa el servicio. Puedes configurarlas o rechazarlas desde tu navegador o tu teléfono.',
        'Los servidores registran la dirección IP desde la que accedes, con fines de seguridad y para prevenir abusos, durante el tiempo que exige la ley.',
      ],
    },
    {
      heading: 'COMUNICACIONES',
      paragraphs: ['Al usar Tovea aceptas recibir comunicaciones relacionadas con el servicio por los siguientes medios:'],
      list: [
        'Correos electrónicos sobre tu cuenta, como la verificación de tu dirección o el cambio de contraseña.',
        'Notificaciones en tu teléfono cuando alguien comenta tus publicaciones o interactúa contigo, que puedes desactivar en los ajustes del teléfono.',
        `Respuestas a las consultas que envíes a ${email} o al correo de soporte que aparece en la aplicación.`,
      ],
    },
    {
      heading: 'CONTENIDOS GENERADOS POR EL USUARIO',
      paragraphs: [
        'Eres responsable de las fotografías, descripciones, hashtags y comentarios que publicas. Debes ser su autor o tener permiso para publicarlos, y no pueden vulnerar derechos de terceros.',
        `Al publicar un contenido concedes a ${company} una licencia gratuita, no exclusiva y mundial para mostrarlo, adaptarlo a los formatos de la aplicación y compartirlo dentro del servicio mientras permanezca publicado.`,
      ],
    },
    {
      heading: 'OBLIGACIONES DEL USUARIO',
      paragraphs: ['Como persona usuaria de Tovea te comprometes a:'],
      list: [
        'Facilitar datos verdaderos al registrarte y mantenerlos actualizados.',
        'Custodiar tu contraseña y no compartir tu cuenta con otras personas.',
        'No suplantar la identidad de nadie.',
        'No publicar contenidos ofensivos, violentos, discriminatorios o sexualmente explícitos.',
        'No acosar, amenazar ni intimidar a otras personas usuarias.',
        'No publicar datos personales de terceros sin su consentimiento.',
        'No publicar imágenes de menores de edad.',
        'Respetar los derechos de propiedad intelectual e industrial de terceros.',
        'No usar Tovea para publicidad no autorizada ni para enviar spam.',
        'No etiquetar productos que no aparecen en el look ni enlazar a tiendas engañosas.',
        'No manipular las interacciones, como los «me gusta», los seguidores o los días de uso.',
        'No intentar obtener premios o códigos de descuento por medios fraudulentos.',
        'No introducir virus ni programas que dañen el servicio o los equipos de otras personas.',
        'No intentar acceder a cuentas, datos o sistemas ajenos.',
        'Usar la función de reporte de forma honesta.',
        'Cumplir la legislación vigente y estos Términos y Condiciones.',
      ],
      closing: `El incumplimiento de estas obligaciones permite a ${company} retirar los contenidos afectados y suspender o cancelar la cuenta, sin perjuicio de las acciones legales que correspondan.`,
    },
    {
      heading: 'BAJA DE LOS USUARIOS Y RESOLUCIÓN CONTRACTUAL',
      paragraphs: [
        `Puedes darte de baja en cualquier momento escribiendo a ${email}. Tras la baja, tus publicaciones dejarán de mostrarse, salvo los datos que debamos conservar por obligación legal.`,
        `${company} puede resolver la relación con una persona usuaria que incumpla estos Términos y Condiciones, avisándole cuando sea posible.`,
      ],
    },
    {
      heading: 'CONTENIDOS Y GARANTÍAS',
      paragraphs: [
        'Los precios, valoraciones y descripciones de productos proceden de las tiendas y de otras fuentes, y pueden cambiar sin aviso. Comprueba siempre el precio final en la tienda antes de comprar.',
        'Los premios y códigos de descuento se ofrecen mientras estén activos, según las condiciones que se muestran en la aplicación y las de la tienda que los acepta.',
      ],
    },
    {
      heading: 'RESPONSABILIDAD, USO Y RIESGO',
      paragraphs: [
        `${company} no responde de los contenidos publicados por las personas usuarias, de las compras realizadas en tiendas de terceros ni de los daños causados por un uso indebido del servicio.`,
        'Trabajamos para que Tovea esté siempre disponible, pero pueden producirse interrupciones por mantenimiento, averías o causas ajenas a nuestra voluntad.',
      ],
    },
    {
      heading: 'CAPACIDAD PARA ACEPTAR LOS TÉRMINOS Y CONDICIONES DE USO',
      paragraphs: [
        'Para registrarte debes tener al menos catorce años, o la edad que exija la ley de tu país para consentir el tratamiento de tus datos. Si eres menor de dieciocho años, debes contar con el permiso de tus padres o tutores.',
      ],
    },
    {
      heading: 'SEGURIDAD Y USO DE LA INFORMACIÓN',
      paragraphs: [
        'Aplicamos medidas técnicas y organizativas para proteger tus datos: las contraseñas se guardan cifradas y las comunicaciones con la aplicación viajan protegidas.',
        `Tratamos tus datos para prestarte el servicio, según se explica en la Política de Privacidad. Puedes ejercer tus derechos de acceso, rectificación, supresión, oposición, limitación y portabilidad escribiendo a ${email}.`,
      ],
    },
    {
      heading: 'CONSERVACIÓN DE INFORMACIÓN PERSONAL',
      paragraphs: [
        'Conservamos tus datos mientras tu cuenta esté activa y, después, solo durante los plazos que exige la ley para atender posibles responsabilidades.',
      ],
    },
    {
      heading: 'TRANSMISIÓN',
      paragraphs: [
        'Tus datos no se ceden a terceros salvo obligación legal o a los proveedores que nos ayudan a prestar el servicio, como el alojamiento o el envío de correos, que solo pueden usarlos siguiendo nuestras instrucciones.',
      ],
    },
    {
      heading: 'LEY APLICABLE',
      paragraphs: [
        'Estos Términos y Condiciones se rigen por la legislación española. Para cualquier controversia, las partes se someten a los juzgados y tribunales del domicilio de la persona consumidora.',
      ],
    },
  ];
  // Each chapter is rebuilt key by key, so a field newly added to Chapter is lost unless it is
  // copied here as well. The conditional spreads add a key only when there is something to put in
  // it: COOKIES E IPS comes out with just a heading and paragraphs, OBLIGACIONES DEL USUARIO with
  // all four keys. An empty `closing` would be dropped, since an empty string is falsy, but an
  // empty `list` would stay as an empty array.
  return {
    headingLine: d('Términos y Condiciones de uso de'),
    domain,
    intro: d(
      'En cumplimiento del artículo 10 de la Ley 34/2002, de 11 de julio, de Servicios de la Sociedad de la Información y de Comercio Electrónico (LSSI-CE), te informamos de los datos de quien ofrece este servicio:',
    ),
    operatorItems: [d(`Razón social: ${company}`), d(`NIF: ${taxId}`), d(`Correo electrónico de contacto: ${email}`)],
    chapters: chapters.map((c) => ({
      heading: d(c.heading),
      paragraphs: c.paragraphs.map(d),
      ...(c.list ? { list: c.list.map(d) } : {}),
      ...(c.closing ? { closing: d(c.closing) } : {}),
    })),
  };
}
