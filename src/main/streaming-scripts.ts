// The scripts the login watcher runs in a streaming login page, as text: the
// main process has no page types. Every value goes in as a JSON literal.

/** Where the account's password and code may be typed: these hosts (with their port, if any) over these schemes. */
export interface LoginPlace {
  hosts: readonly string[];
  protocols: readonly string[];
}

export function isLoginPlace(place: LoginPlace, url: string): boolean {
  try {
    const page = new URL(url);
    return place.protocols.includes(page.protocol) && place.hosts.includes(page.host);
  } catch {
    return false;
  }
}

/**
 * The page's own address, read in the same run that types: between a check
 * made outside and the typing, the window may have gone elsewhere. The page
 * may have replaced any prototype method, so the check uses only operators,
 * the literal's own entries and `location`, which no page can redefine.
 */
function placeCheck(place: LoginPlace): string {
  return `
  const place = ${JSON.stringify({ hosts: [...place.hosts], protocols: [...place.protocols] })};
  const here = location.host;
  const scheme = location.protocol;
  let hostAllowed = false;
  let schemeAllowed = false;
  for (let i = 0; i < place.hosts.length; i++) if (place.hosts[i] === here) hostAllowed = true;
  for (let i = 0; i < place.protocols.length; i++) if (place.protocols[i] === scheme) schemeAllowed = true;
  if (!hostAllowed || !schemeAllowed) return false;
`;
}

export interface LoginPageState {
  emptyEmail: boolean;
  emptyPassword: boolean;
  hasCode: boolean;
  profileScreen: boolean;
  signedIn: boolean;
}

/** Finds the visible fields and the buttons of the page by the words of their attributes. */
const FINDERS = `
  const visible = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 || r.height > 0; };
  const inputs = () => Array.from(document.querySelectorAll('input')).filter(visible);
  const words = (el, withType) => [el.name, el.id, el.placeholder, withType ? el.type : ''].join(' ').toLowerCase();
  const emailField = () => inputs().find((el) => el.type !== 'password' && /email|correo|usuario|username|login/.test(words(el, true)));
  const passwordField = () => inputs().find((el) => el.type === 'password' || /password|contrase/.test(words(el, false)));
  const codeField = () => inputs().find((el) => /otp|code|codigo|código|verification/.test(words(el, false)));
  const button = (pattern) => Array.from(document.querySelectorAll('button, input[type="submit"]'))
    .filter(visible)
    .find((el) => pattern.test(((el.textContent || '') + ' ' + (el.value || '')).toLowerCase()));
  const type = (el, value) => {
    el.focus();
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    setter.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  };
`;

export function inspectLoginScript(): string {
  return `(() => {${FINDERS}
  // Accents are dropped before the words are matched: "¿Quién está viendo?", "Cerrar sesión".
  const text = (document.body ? document.body.innerText : '').toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  const email = emailField();
  const password = passwordField();
  const profileScreen = /quien[\\s\\S]*viendo|who[\\s\\S]*watching|selecciona[\\s\\S]*perfil|perfiles/.test(text);
  const address = location.href.toLowerCase();
  const outsideLogin = !/login|signin|ident/.test(address);
  const signedIn = profileScreen || (outsideLogin && /cerrar sesion|sign out|mi cuenta|explorar/.test(text));
  return {
    emptyEmail: !!email && email.value === '',
    emptyPassword: !!password && password.value === '',
    hasCode: !!codeField(),
    profileScreen,
    signedIn,
  };
})()`;
}

/** Fills each empty field as typing would, then presses the form's button 300 ms later; false, typing nothing, off the login place. */
export function fillCredentialsScript(username: string, password: string, place: LoginPlace): string {
  return `(() => {${placeCheck(place)}${FINDERS}
  const email = emailField();
  const secret = passwordField();
  if (email && email.value === '') type(email, ${JSON.stringify(username)});
  if (secret && secret.value === '') type(secret, ${JSON.stringify(password)});
  setTimeout(() => {
    const next = button(/iniciar|sign in|continuar|siguiente|next/);
    if (next) next.click();
  }, 300);
  return true;
})()`;
}

/** Types the code into the code field and presses the verify button at once; false off the login place or without the field. */
export function typeCodeScript(code: string, place: LoginPlace): string {
  return `(() => {${placeCheck(place)}${FINDERS}
  const field = codeField();
  if (!field) return false;
  type(field, ${JSON.stringify(code)});
  const verify = button(/verificar|verify|continuar|submit/);
  if (verify) verify.click();
  return true;
})()`;
}
