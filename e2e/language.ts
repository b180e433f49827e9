// The language check of every screen a journey reaches: no Chinese in the English app's visible text,
// and no English words in the Chinese app's. User data (names, e-mail addresses, serial numbers) is
// marked translate="no" in the app and left out; a part drawn in a language of its own says so with a
// lang attribute (a language's own name in a language list, a toast shown before a switch) and is held
// to that language.

export interface WrongWords {
  /** The language the text should be in, as its lang attribute says. */
  language: string;
  text: string;
}

/**
 * Runs inside the app's page. Latin words the Chinese app may show as they are: the app's name, network
 * terms, units and the like.
 */
export function wrongLanguageTexts(): WrongWords[] {
  const chinese = /[\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uff01-\uff5e]/;
  const allowedInChinese = new Set([
    'Ivelto',
    'Wi',
    'Fi',
    'WiFi',
    'wifi',
    'AP',
    'ap',
    'config',
    'SSID',
    'MAC',
    'APP',
    'App',
    'ID',
    'kWh',
    'kW',
    'Hz',
    'var',
    'VA',
    'GHz',
    'UTC',
    'GMT',
    'WeChat',
    'iOS',
    'Android',
  ]);
  const wrongIn = (language: string, text: string): boolean => {
    if (language.startsWith('zh')) {
      const words = text.match(/[A-Za-z]{2,}/g) ?? [];
      return words.some((word) => !allowedInChinese.has(word));
    }
    return chinese.test(text);
  };
  const visible = (element: Element) =>
    element.checkVisibility({ contentVisibilityAuto: true, visibilityProperty: true });
  const languageOf = (element: Element) =>
    element.closest('[lang]')?.getAttribute('lang') || document.documentElement.lang || 'en';
  const skipped = (element: Element) =>
    element.closest('script, style, [aria-hidden="true"], [translate="no"]') !== null;
  const found: WrongWords[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim() ?? '';
    const parent = node.parentElement;
    if (text === '' || !parent || skipped(parent) || !visible(parent)) continue;
    const language = languageOf(parent);
    if (wrongIn(language, text)) found.push({ language, text: text.slice(0, 60) });
  }
  for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
    'input[placeholder], textarea[placeholder]',
  )) {
    if (skipped(field) || !visible(field)) continue;
    const language = languageOf(field);
    if (wrongIn(language, field.placeholder)) found.push({ language, text: field.placeholder.slice(0, 60) });
  }
  return found;
}
