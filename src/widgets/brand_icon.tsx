import { createContext, type ReactNode, useContext } from 'react';
import { DeviceCatalog } from '../models/device_catalog';
import { brandGlyphOrder } from '../models/family_order';
import { installedFamilyInfo } from '../services/installed_family_info';
import { AppLocalizations } from '../services/texts/app_localizations';

type OwnGlyph =
  | 'apple'
  | 'samsung'
  | 'sony'
  | 'lg'
  | 'sonos'
  | 'xiaomi'
  | 'denon'
  | 'yamaha'
  | 'epson'
  | 'nvidia';

/** The brands that have a glyph of their own (those here and the families' own), by key. */
export type BrandGlyphKey = OwnGlyph | (string & {});

// Our own monogram marks: letters in a rounded frame, not the makers' logos.
const ownMonograms: Readonly<Record<OwnGlyph, string>> = {
  apple: 'Ap',
  samsung: 'Sa',
  sony: 'So',
  lg: 'LG',
  sonos: 'Sn',
  xiaomi: 'Mi',
  denon: 'D',
  yamaha: 'Y',
  epson: 'Ep',
  nvidia: 'Nv',
};

const familyGlyph = (word: string) =>
  installedFamilyInfo.find((f) => f.brandGlyph?.word === word)?.brandGlyph;

/** The letters of a glyph. */
function lettersOf(glyph: BrandGlyphKey): string {
  if (Object.hasOwn(ownMonograms, glyph)) return ownMonograms[glyph as OwnGlyph];
  return familyGlyph(glyph)?.letters ?? '';
}

// Tested in this order as lower-case substrings of the brand; "redmi" shares Xiaomi's glyph.
const brandWords: ReadonlyArray<readonly [string, BrandGlyphKey]> = brandGlyphOrder.flatMap(
  (word): Array<readonly [string, BrandGlyphKey]> => {
    if (word === 'redmi') return [[word, 'xiaomi']];
    return Object.hasOwn(ownMonograms, word) || familyGlyph(word) ? [[word, word]] : [];
  },
);

/** The brand shown for a device: the given one, else the catalogue row's, else "". */
export function brandFor(type: string, brand?: string): string {
  if (brand !== undefined && brand !== '') return brand;
  return DeviceCatalog.lookup(type)?.brand ?? '';
}

/** The glyph for a brand text, or undefined when none of the brand words is in it. */
export function brandGlyphOf(brand: string): BrandGlyphKey | undefined {
  if (brand === '') return undefined;
  const lower = brand.toLowerCase();
  return brandWords.find(([word]) => lower.includes(word))?.[1];
}

const BrandLogosContext = createContext<boolean>(true);

/** Carries the "show brand logos" setting to every BrandIcon below it (default on). */
export function BrandLogosProvider(props: { show: boolean; children?: ReactNode }) {
  return (
    <BrandLogosContext.Provider value={props.show}>{props.children}</BrandLogosContext.Provider>
  );
}

export function useShowBrandLogos(): boolean {
  return useContext(BrandLogosContext);
}

export interface BrandGlyphProps {
  glyph: BrandGlyphKey;
  size: number;
  color: string;
  title?: string;
}

/** One brand monogram as inline SVG, drawn in `color`. */
export function BrandGlyph({ glyph, size, color, title }: BrandGlyphProps) {
  const letters = lettersOf(glyph);
  const fontSize = letters.length > 1 ? 10.5 : 13;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role="img"
      aria-label={title}
      data-brand-glyph={glyph}
      style={{ color, flex: 'none' }}
    >
      {title ? <title>{title}</title> : null}
      <rect
        x="1.5"
        y="1.5"
        width="21"
        height="21"
        rx="6"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
      />
      <text
        x="12"
        y="12.5"
        textAnchor="middle"
        dominantBaseline="central"
        fill="currentColor"
        fontSize={fontSize}
        fontWeight={700}
        fontFamily="system-ui, sans-serif"
        letterSpacing={letters.length > 1 ? -0.4 : 0}
      >
        {letters}
      </text>
    </svg>
  );
}

export interface BrandIconProps {
  /** Device type text (catalogue key or free text). */
  type: string;
  /** Brand text; when given and not empty it replaces the catalogue's. */
  brand?: string;
  /** Shown when there is no glyph or logos are off. */
  fallbackIcon: ReactNode;
  /** Size in CSS pixels. */
  size: number;
  /** CSS colour. */
  color: string;
  /** Overrides the setting from BrandLogosProvider. */
  showLogos?: boolean;
}

/** A device as its maker's monogram when brand logos are on, else the fallback icon. */
export function BrandIcon({ type, brand, fallbackIcon, size, color, showLogos }: BrandIconProps) {
  const fromSetting = useShowBrandLogos();
  const show = showLogos ?? fromSetting;
  const resolved = brandFor(type, brand);
  const glyph = show && resolved !== '' ? brandGlyphOf(resolved) : undefined;
  if (glyph) {
    return (
      <BrandGlyph
        glyph={glyph}
        size={size}
        color={color}
        title={AppLocalizations.tp('brand_logo_of', { brand: resolved })}
      />
    );
  }
  return (
    <span
      data-brand-fallback=""
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        color,
        fontSize: size,
        lineHeight: 1,
        flex: 'none',
      }}
    >
      {fallbackIcon}
    </span>
  );
}
