/**
 * The privacy policy of the service (Reglamento General de Protección de Datos and Ley Orgánica
 * 3/2018), laid out like the terms of use: an introduction, the operator's data, then chapters.
 * The operator's data come from the settings.
 */
import type { Settings } from '../../../environments/settings';
import type { Chapter } from '../terms-and-conditions/terms-text';

/**
 * Plain strings without markup, so the layout is left to whoever shows them. The fields are meant
 * to be read from top to bottom in the order they are declared here: the introduction leads into
 * the operator's data, the chapters follow, and the date comes last, where chapter 11 tells the
 * reader to look for it.
 */
export interface PrivacyText {
  /**
   * Its last sentence ends in a colon, "El responsable del tratamiento es:", and is completed by
   * `operatorItems`. Text placed between the two, or a reworded ending, would leave that sentence
   * hanging.
   */
  intro: string;
  /** Who is responsible for the data: company name, tax id, contact e-mail and web domain. */
  operatorItems: string[];
  /**
   * In reading order, with the number written into each heading. A chapter always has `paragraphs`
   * here, while `list` and `closing` are optional: chapters 2, 3 and 6 have a list, and only 3 and
   * 6 a closing. Code that walks the chapters must allow for both being undefined. Where there is
   * a list, the paragraph before it ends in a colon and the closing is worded to come after it.
   */
  chapters: Chapter[];
  /** The date of the version shown. */
  updated: string;
}

/**
 * Written by hand and not computed, so it stays the same until someone edits it. Chapter 11 tells
 * readers that this is the date of the version in force, so a change to the wording needs a change
 * here too. It is shown as it stands, already in Spanish, and nothing parses it.
 */
const PRIVACY_UPDATED = '25 de diciembre de 2026';

/**
 * Builds the whole policy in one synchronous step from its argument alone: the same operator gives
 * the same text. Each call makes new arrays and objects, so changing one result does not touch
 * another. The operator's values appear only in chapter 1, in the closing of chapter 6 and in the
 * operator items; everything else is fixed Spanish text, including the service's name, which does
 * not follow the settings.
 */
export function privacyText(operator: Settings['operator']): PrivacyText {
  // The four values go into the sentences exactly as given, without trimming, defaults or checks.
  // A `taxId` of "B12345678" gives "NIF: B12345678", while an empty one would leave "NIF: " with
  // nothing after it and a gap in the first chapter, so the settings must be filled in.
  const { webDomain: domain, companyName: company, taxId, contactEmail: email } = operator;
  // The order matters beyond reading. Numbers are typed into the headings, so a chapter inserted
  // after 6 means renumbering 7 to 11. The tests expect the controller in the first chapter, the
  // contact e-mail in the closing of the first heading containing "DERECHOS", and the legal bases
  // of chapter 3 in the order b, f, a, c. Some sentences also describe the app: chapter 5 sends
  // the user to "Eliminar cuenta" in the profile editor, so renaming or moving that action makes
  // the text out of date.
  const chapters: Chapter[] = [
    {
      heading: '1. RESPONSABLE DEL TRATAMIENTO',
      paragraphs: [
        `El responsable del tratamiento de tus datos personales es ${company}, con NIF ${taxId}, titular de la aplicación y del sitio web ${domain} (en adelante, «Tovea»). Puedes escribirnos sobre cualquier cuestión de protección de datos a ${email}.`,
      ],
    },
    {
      heading: '2. QUÉ DATOS TRATAMOS',
      paragraphs: ['Tratamos solo los datos que necesitamos para que Tovea funcione:'],
      list: [
        'Datos de tu cuenta: nombre, nombre de usuario, dirección de correo electrónico y contraseña (guardada cifrada, nunca en claro). Si entras con Facebook, recibimos de Facebook tu nombre, tu correo electrónico y tu foto de perfil.',
        'Datos de tu perfil, si los das: foto, biografía, usuario de Instagram y etiqueta de afiliado de Amazon.',
        'Lo que publicas y haces en la comunidad: fotos de tus looks, descripciones, hashtags, productos etiquetados, comentarios, «Me gusta», a quién sigues y a quién bloqueas, y los reportes que envías.',
        'Datos de uso: las pantallas que abres y las acciones que realizas en la app, los días en que la usas (para los premios) y los datos técnicos de cada conexión (dirección IP, fecha y hora, tipo de dispositivo y navegador).',
        'Datos de tu dispositivo, si aceptas las notificaciones: el identificador para enviarte notificaciones y el identificador del dispositivo.',
      ],
    },
    {
      heading: '3. PARA QUÉ USAMOS TUS DATOS Y CON QUÉ BASE LEGAL',
      paragraphs: ['Usamos tus datos para los fines siguientes, cada uno con su base legal según el artículo 6 del Reglamento General de Protección de Datos (RGPD):'],
      list: [
        'Crear y mantener tu cuenta, mostrar tu perfil y tus publicaciones a la comunidad, permitir comentarios, «Me gusta», seguimientos y bloqueos, y enviarte los correos de la cuenta (verificación de la dirección y cambio de contraseña). Base legal: la ejecución del contrato que aceptas con los Términos y Condiciones (art. 6.1.b RGPD).',
        'Darte los premios y códigos de descuento que consigues. Base legal: la ejecución del contrato (art. 6.1.b RGPD).',
        'Mantener Tovea segura: limitar abusos, evitar accesos indebidos, revisar los reportes de contenidos y atender reclamaciones. Base legal: nuestro interés legítimo en proteger el servicio y a sus personas usuarias (art. 6.1.f RGPD).',
        'Medir el uso de la app para mejorarla. Base legal: nuestro interés legítimo en conocer cómo se usa el servicio (art. 6.1.f RGPD); cuando la medición necesite tu consentimiento, solo se hará con él.',
        'Enviarte notificaciones al móvil. Base legal: tu consentimiento (art. 6.1.a RGPD), que puedes retirar en cualquier momento desde los ajustes de tu dispositivo.',
        'Cumplir las obligaciones legales que nos correspondan, como atender los requerimientos de las autoridades. Base legal: el cumplimiento de una obligación legal (art. 6.1.c RGPD).',
      ],
      closing: 'No tomamos decisiones sobre ti basadas únicamente en tratamientos automatizados que produzcan efectos jurídicos ni elaboramos perfiles con ese fin. No vendemos tus datos.',
    },
    {
      heading: '4. QUIÉN PUEDE VER O RECIBIR TUS DATOS',
      paragraphs: [
        'Tu nombre de usuario, tu foto, tu biografía, tus publicaciones, tus comentarios y el número de personas que te siguen son públicos dentro de Tovea y los puede ver cualquier persona que use la app o abra un enlace compartido. Tu correo electrónico no lo ve nadie más.',
        'Para prestar el servicio contamos con proveedores que tratan datos por cuenta nuestra, con contrato de encargo de tratamiento: el alojamiento de la aplicación, de la base de datos y de las fotos, el envío de correos y de notificaciones, y la medición de uso. Algunos de estos proveedores pueden tratar datos fuera del Espacio Económico Europeo; en ese caso las transferencias se amparan en una decisión de adecuación de la Comisión Europea o en las cláusulas contractuales tipo aprobadas por ella.',
        'Si entras con Facebook, Facebook sabe que has usado su inicio de sesión. Cuando abres un producto en una tienda (Amazon, Sephora, Maquillalia, Primor u otras), pasas a la página de esa tienda, que trata tus datos según su propia política; los enlaces de Amazon llevan una etiqueta de afiliado.',
        'Solo comunicaremos tus datos a autoridades, jueces o tribunales cuando una ley nos obligue.',
      ],
    },
    {
      heading: '5. CUÁNTO TIEMPO CONSERVAMOS TUS DATOS',
      paragraphs: [
        'Conservamos los datos de tu cuenta, tu perfil y tus publicaciones mientras tengas la cuenta. Cuando la eliminas desde la app (Editar perfil, «Eliminar cuenta»), borramos en ese momento tu perfil, tus posts con sus fotos, tus comentarios, tus «Me gusta», tus seguimientos y tus dispositivos.',
        'Los datos técnicos de las conexiones y los de uso se guardan como máximo doce meses. Los reportes se guardan el tiempo necesario para resolverlos. Podremos conservar bloqueados los datos imprescindibles durante los plazos de prescripción de las responsabilidades legales, solo a disposición de las autoridades.',
      ],
    },
    {
      heading: '6. TUS DERECHOS',
      paragraphs: ['En cualquier momento puedes ejercer ante nosotros estos derechos sobre tus datos:'],
      list: [
        'Acceso: saber qué datos tuyos tratamos y obtener una copia.',
        'Rectificación: corregir los datos inexactos; la mayoría puedes cambiarlos tú desde Editar perfil.',
        'Supresión: pedir que borremos tus datos; puedes hacerlo tú mismo eliminando la cuenta desde la app.',
        'Oposición: oponerte a los tratamientos basados en nuestro interés legítimo.',
        'Limitación del tratamiento: pedir que dejemos de usar tus datos mientras se resuelve una reclamación.',
        'Portabilidad: recibir en un formato de uso común los datos que nos diste.',
        'Retirar tu consentimiento, sin que afecte a lo tratado antes de retirarlo.',
      ],
      closing: `Para ejercerlos, escríbenos a ${email} desde la dirección de tu cuenta, con el asunto «Protección de datos» e indicando el derecho que quieres ejercer. Te responderemos en el plazo de un mes. Si necesitamos comprobar tu identidad, te lo pediremos.`,
    },
    {
      heading: '7. AUTORIDAD DE CONTROL',
      paragraphs: [
        'Si consideras que no hemos tratado bien tus datos, puedes presentar una reclamación ante la Agencia Española de Protección de Datos (AEPD), C/ Jorge Juan 6, 28001 Madrid, www.aepd.es. Te agradeceremos que antes nos escribas para intentar resolverlo.',
      ],
    },
    {
      heading: '8. EDAD MÍNIMA',
      paragraphs: ['Para crear una cuenta en Tovea debes tener al menos 14 años, como establece la Ley Orgánica 3/2018 de Protección de Datos Personales y garantía de los derechos digitales.'],
    },
    {
      heading: '9. SEGURIDAD',
      paragraphs: [
        'Aplicamos medidas técnicas y organizativas para proteger tus datos: las contraseñas se guardan cifradas, las comunicaciones viajan cifradas y cada persona solo puede modificar sus propios datos.',
      ],
    },
    {
      heading: '10. ALMACENAMIENTO EN TU DISPOSITIVO',
      paragraphs: [
        'La app guarda en tu dispositivo la sesión iniciada, para que no tengas que volver a entrar cada vez, y alguna preferencia (por ejemplo, si ya has visto la ayuda de la primera vez). Son datos necesarios para el servicio que pides y se borran al cerrar la sesión o al desinstalar la app.',
      ],
    },
    {
      heading: '11. CAMBIOS EN ESTA POLÍTICA',
      paragraphs: ['Si cambiamos esta política te lo haremos saber en la app antes de que los cambios se apliquen. La fecha de la versión vigente figura al final de esta página.'],
    },
  ];
  // The operator items repeat the data of chapter 1 as short labelled lines, built from the same
  // variables so that the two cannot disagree. Their labels and order, from company name to
  // website, are compared exactly by a test, so a reworded label has to be changed there as well.
  return {
    intro:
      'En Tovea nos tomamos en serio tu privacidad. Esta política explica qué datos personales tratamos cuando usas la aplicación y el sitio web, para qué, con qué base legal, a quién se comunican, cuánto tiempo se conservan y cómo puedes ejercer tus derechos, conforme al Reglamento (UE) 2016/679 General de Protección de Datos y a la Ley Orgánica 3/2018. El responsable del tratamiento es:',
    operatorItems: [`Razón social: ${company}`, `NIF: ${taxId}`, `Correo electrónico de contacto: ${email}`, `Sitio web: ${domain}`],
    chapters,
    updated: PRIVACY_UPDATED,
  };
}
