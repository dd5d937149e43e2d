// TC strings written bit by bit, for the fields that the reference library's encoder
// leaves out without a full vendor list (vendor choices, publisher restrictions, the
// disclosed and allowed vendors, the publisher's segment) and for the encodings it does
// not choose itself (ranges of vendors). The reference library decodes each one in the
// tests, so it stays the judge of what a string holds.

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

const int = (value: number, width: number): string => value.toString(2).padStart(width, '0');
const flags = (ids: readonly number[], count: number): string =>
  Array.from({ length: count }, (_, index) => (ids.includes(index + 1) ? '1' : '0')).join('');

/** A vendor list: single ids and [first, last] ranges, range-encoded; or plain ids as a bit field. */
export type Vendors = readonly number[] | { readonly ranges: readonly (number | readonly [number, number])[] };

function entries(ranges: readonly (number | readonly [number, number])[]): string {
  return (
    int(ranges.length, 12) +
    ranges
      .map((entry) => (typeof entry === 'number' ? `0${int(entry, 16)}` : `1${int(entry[0], 16)}${int(entry[1], 16)}`))
      .join('')
  );
}

function vendors(list: Vendors): string {
  if (Array.isArray(list)) {
    const ids = list as readonly number[];
    const max = Math.max(0, ...ids);
    return `${int(max, 16)}0${flags(ids, max)}`;
  }
  const { ranges } = list as { ranges: readonly (number | readonly [number, number])[] };
  const max = Math.max(0, ...ranges.map((entry) => (typeof entry === 'number' ? entry : entry[1])));
  return `${int(max, 16)}1${entries(ranges)}`;
}

function base64url(bits: string): string {
  const padded = bits.padEnd(Math.ceil(bits.length / 6) * 6, '0');
  let text = '';
  for (let at = 0; at < padded.length; at += 6) text += BASE64URL.charAt(parseInt(padded.slice(at, at + 6), 2));
  return text;
}

export interface TcFields {
  cmpId?: number;
  cmpVersion?: number;
  vendorListVersion?: number;
  policyVersion?: number;
  isServiceSpecific?: boolean;
  useNonStandardTexts?: boolean;
  specialFeatureOptins?: readonly number[];
  purposeConsents?: readonly number[];
  purposeLegitimateInterests?: readonly number[];
  purposeOneTreatment?: boolean;
  publisherCC?: string;
  vendorConsents?: Vendors;
  vendorLegitimateInterests?: Vendors;
  /** [purpose, restriction type, vendors as ranges] */
  restrictions?: readonly (readonly [number, number, readonly (number | readonly [number, number])[]])[];
  disclosedVendors?: Vendors;
  allowedVendors?: Vendors;
  publisher?: {
    consents: readonly number[];
    legitimateInterests: readonly number[];
    custom?: readonly [readonly number[], readonly number[], number];
  };
}

/** A TC string holding `fields`; the segments after the core come only where their fields are given. */
export function writeTcString(fields: TcFields): string {
  const letters = (fields.publisherCC ?? 'AA').split('').map((letter) => int(letter.charCodeAt(0) - 65, 6));
  const decisecond = int(17_600_000_000, 36);
  const core = [
    int(2, 6),
    decisecond,
    decisecond,
    int(fields.cmpId ?? 10, 12),
    int(fields.cmpVersion ?? 1, 12),
    int(1, 6),
    int(4, 6) + int(13, 6), // EN
    int(fields.vendorListVersion ?? 80, 12),
    int(fields.policyVersion ?? 5, 6),
    fields.isServiceSpecific === false ? '0' : '1',
    fields.useNonStandardTexts ? '1' : '0',
    flags(fields.specialFeatureOptins ?? [], 12),
    flags(fields.purposeConsents ?? [], 24),
    flags(fields.purposeLegitimateInterests ?? [], 24),
    fields.purposeOneTreatment ? '1' : '0',
    ...letters,
    vendors(fields.vendorConsents ?? []),
    vendors(fields.vendorLegitimateInterests ?? []),
    int(fields.restrictions?.length ?? 0, 12),
    ...(fields.restrictions ?? []).map(([purpose, type, ranges]) => int(purpose, 6) + int(type, 2) + entries(ranges)),
  ].join('');
  const segments = [base64url(core)];
  if (fields.disclosedVendors) segments.push(base64url(int(1, 3) + vendors(fields.disclosedVendors)));
  if (fields.allowedVendors) segments.push(base64url(int(2, 3) + vendors(fields.allowedVendors)));
  if (fields.publisher) {
    const { consents, legitimateInterests, custom = [[], [], 0] } = fields.publisher;
    const [customConsents, customInterests, count] = custom;
    segments.push(
      base64url(
        int(3, 3) +
          flags(consents, 24) +
          flags(legitimateInterests, 24) +
          int(count, 6) +
          flags(customConsents, count) +
          flags(customInterests, count),
      ),
    );
  }
  return segments.join('.');
}
