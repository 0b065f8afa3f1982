/** The OpenRTB substitution macros this SDK fills in, in markup and tracker URLs. */
export interface MacroValues {
  readonly AUCTION_ID: string;
  readonly AUCTION_BID_ID: string;
  readonly AUCTION_IMP_ID: string;
  readonly AUCTION_SEAT_ID: string;
  readonly AUCTION_AD_ID: string;
  readonly AUCTION_PRICE: string;
  readonly AUCTION_CURRENCY: string;
}

const macroPattern = /\$\{(AUCTION_[A-Z_]+)\}/g;

function isKnownMacro(name: string, values: MacroValues): name is keyof MacroValues {
  return Object.prototype.hasOwnProperty.call(values, name);
}

export function expandMacros(text: string, values: MacroValues, encode: (value: string) => string): string {
  return text.replace(macroPattern, (whole, name: string) => (isKnownMacro(name, values) ? encode(values[name]) : whole));
}
