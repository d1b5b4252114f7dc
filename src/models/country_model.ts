// One country of the fixed table users pick from, stored in the user document as code and English name.

const TABLE: ReadonlyArray<readonly [code: string, name: string]> = [
  ['US', 'United States'],
  ['GB', 'United Kingdom'],
  ['CA', 'Canada'],
  ['AU', 'Australia'],
  ['DE', 'Germany'],
  ['FR', 'France'],
  ['JP', 'Japan'],
  ['KR', 'South Korea'],
  ['BR', 'Brazil'],
  ['GH', 'Ghana'],
  ['NG', 'Nigeria'],
  ['ZA', 'South Africa'],
  ['KE', 'Kenya'],
  ['EG', 'Egypt'],
  ['IN', 'India'],
  ['MX', 'Mexico'],
  ['ES', 'Spain'],
  ['IT', 'Italy'],
  ['NL', 'Netherlands'],
  ['SE', 'Sweden'],
  ['NO', 'Norway'],
  ['DK', 'Denmark'],
  ['FI', 'Finland'],
  ['PL', 'Poland'],
  ['PT', 'Portugal'],
  ['AR', 'Argentina'],
  ['CO', 'Colombia'],
  ['CL', 'Chile'],
  ['PH', 'Philippines'],
  ['ID', 'Indonesia'],
  ['MY', 'Malaysia'],
  ['SG', 'Singapore'],
  ['TH', 'Thailand'],
  ['VN', 'Vietnam'],
  ['SA', 'Saudi Arabia'],
  ['AE', 'United Arab Emirates'],
  ['TR', 'Turkey'],
  ['IE', 'Ireland'],
  ['NZ', 'New Zealand'],
  ['CH', 'Switzerland'],
  ['AT', 'Austria'],
  ['BE', 'Belgium'],
  ['GR', 'Greece'],
  ['CZ', 'Czech Republic'],
  ['RO', 'Romania'],
  ['UA', 'Ukraine'],
  ['IL', 'Israel'],
  ['MA', 'Morocco'],
  ['PK', 'Pakistan'],
];

/** Shown for a stored code outside the table. */
const GLOBE = '\u{1F310}';

/** The pair of regional indicator symbols of a two-letter code. */
function flagOf(code: string): string {
  return String.fromCodePoint(...[...code].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

export class CountryModel {
  constructor(
    /** Two capital letters (ISO 3166-1). */
    readonly countryCode: string,
    readonly countryName: string,
    readonly flag: string,
  ) {}

  /** The table in display order (not sorted). */
  static readonly countries: readonly CountryModel[] = Object.freeze(
    TABLE.map(([code, name]) => new CountryModel(code, name, flagOf(code))),
  );

  /**
   * The country of a user document: its table row by exact code, else an entry with the stored
   * code and name (the code when no name) and a globe; null when no code is stored.
   */
  static fromStored(countryCode: string | null | undefined, countryName?: string | null): CountryModel | null {
    if (typeof countryCode !== 'string' || countryCode.trim() === '') return null;
    const row = CountryModel.countries.find((c) => c.countryCode === countryCode);
    if (row) return row;
    const name = typeof countryName === 'string' && countryName.trim() !== '' ? countryName : countryCode;
    return new CountryModel(countryCode, name, GLOBE);
  }
}
