import { asObject, reqBool, reqText, type JsonObject } from '../util/json';

/** The user's language choice; only `language` is read back ("zh" in it means Chinese). */
export class Language {
  constructor(
    public name: string,
    public language: string,
    public country: string,
    public isSelect = false,
  ) {}

  static fromJson(json: unknown): Language {
    const obj = asObject(json, 'Language');
    return new Language(
      reqText(obj, 'name'),
      reqText(obj, 'language'),
      reqText(obj, 'country'),
      reqBool(obj, 'isSelect'),
    );
  }

  toJson(): JsonObject {
    return { name: this.name, language: this.language, country: this.country, isSelect: this.isSelect };
  }
}
