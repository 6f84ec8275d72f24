// The demo agency's listings: what each one is, where, at what price, and how it is described.
// Pure data from a seed, so the loader only inserts rows and the tests can reason about it.
import type { PhotoView } from './photos.ts';
import { seededRandom } from './random.ts';

/**
 * compose reads these codes: 21 is an asking price for sale, 20 a monthly rent, and 365 a buyer's
 * wanted notice.
 */
export type DealType = 21 | 365 | 20;
/**
 * These strings are also display text: titles print them as they stand and descriptions in lower
 * case, so renaming one changes the listings.
 */
export type Kind =
  | 'Apartment' | 'Bungalow' | 'Villa' | 'Row House' | 'Penthouse'
  | 'Office Space' | 'Shop' | 'Showroom' | 'Warehouse'
  | 'Residential Plot' | 'Agricultural Land' | 'Industrial Plot';

/**
 * demoListings compares city and state with exact spellings, and city is also the key into the
 * price table.
 */
export interface Place { city: string; area: string; state: string }

/**
 * What price means depends on type: the sum asked, the rent for a month, or the most a buyer will
 * pay.
 */
export interface DemoListing {
  kind: Kind;
  type: DealType;
  place: Place;
  /**
   * Null for commercial space and land.
   */
  bedroom: number | null;
  /**
   * Null for land only; commercial space gets 1, or 2 for a warehouse.
   */
  bathroom: number | null;
  /** Square yards, as the listing forms take it. */
  plotArea: number;
  price: number;
  title: string;
  subtitle: string;
  dtl: string;
  /** Photo views, the first one the outside of the property. */
  views: PhotoView[];
}

// Apartments lead, as at a city agency, then houses, commercial space and land.
const kindCycle: Kind[] = [
  'Apartment', 'Bungalow', 'Apartment', 'Office Space', 'Apartment', 'Shop', 'Villa', 'Apartment', 'Row House',
  'Residential Plot', 'Apartment', 'Penthouse', 'Showroom', 'Apartment', 'Warehouse', 'Bungalow', 'Office Space',
  'Agricultural Land', 'Apartment', 'Row House', 'Shop', 'Villa', 'Industrial Plot',
];
const outOfTown = new Set<Kind>(['Agricultural Land', 'Industrial Plot', 'Warehouse']);
/**
 * Repeats set the mix: over six turns a residential kind gets three sales, two rentals and one
 * wanted notice.
 */
const typeCycles: Record<string, DealType[]> = {
  Residential: [21, 20, 365, 21, 20, 21],
  Commercial: [21, 20, 365, 20],
  // Land is bought and sold, not let.
  Land: [21, 365, 21],
};

/**
 * The category picks the deal cycle here and the size and price rules in compose. The Record type
 * makes the compiler ask for an entry when a Kind is added.
 */
export const categoryOf: Record<Kind, 'Residential' | 'Commercial' | 'Land'> = {
  Apartment: 'Residential', Bungalow: 'Residential', Villa: 'Residential', 'Row House': 'Residential', Penthouse: 'Residential',
  'Office Space': 'Commercial', Shop: 'Commercial', Showroom: 'Commercial', Warehouse: 'Commercial',
  'Residential Plot': 'Land', 'Agricultural Land': 'Land', 'Industrial Plot': 'Land',
};

// Rupees per square foot of built-up space; land is priced per square yard below.
const rate: Record<string, number> = {
  Ahmedabad: 4400, Gandhinagar: 4000, Vadodara: 3700, Surat: 4200, Rajkot: 3400,
  Mumbai: 17500, Pune: 8200, Nagpur: 4400, Jaipur: 4800, Udaipur: 4100, Bengaluru: 8800, Mysuru: 4500,
};

/**
 * Rounds to the nearest multiple of step but never below one step, so a positive step can't give
 * 0: 1,234 by 50 becomes 1,250, and 3 by 10 becomes 10.
 */
const roundTo = (value: number, step: number) => Math.max(step, Math.round(value / step) * step);
const lakh = (rupees: number) => {
  // Trailing zeros go, and the point with them if nothing follows: 12,500,000 reads 1.25 crore,
  // 12,000,000 reads 1.2 crore and 10,000,000 reads 1 crore.
  if (rupees >= 10_000_000) return `₹${(rupees / 10_000_000).toFixed(2).replace(/\.?0+$/, '')} crore`;
  // One decimal is enough, since sale prices move in steps of 50,000, which is half a lakh:
  // 4,550,000 reads 45.5 lakh.
  return `₹${(rupees / 100_000).toFixed(1).replace(/\.0$/, '')} lakh`;
};
/**
 * Indian digit grouping: 1234567 becomes 12,34,567.
 */
const grouped = (n: number) => n.toLocaleString('en-IN');

/**
 * Kind, deal type and place follow from the loop counter; sizes, prices and wording come from the
 * random sequence. A larger count therefore extends the list without changing the earlier entries.
 * places needs at least one entry in each of the three groups below, or a lookup gives undefined
 * and the listing can't be built.
 */
export function demoListings(count: number, places: Place[]): DemoListing[] {
  // A new generator with a fixed seed on each call. Its draws are taken in order, so adding,
  // removing or moving one call to next changes the random values of what follows.
  const next = seededRandom(20260102);
  const between = (lo: number, hi: number) => lo + next() * (hi - lo);
  // Needs next to stay below 1 and the list to have entries; otherwise the index falls outside the
  // list.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  // The loop takes these groups in a rotation of four: n = 0 and 2 give home[0] and home[1], n = 1
  // gives gujarat[0] and n = 3 gives away[0]. The shifts there step through each group one entry
  // at a time.
  const home = places.filter((p) => p.city === 'Ahmedabad');
  const gujarat = places.filter((p) => p.state === 'Gujarat' && p.city !== 'Ahmedabad');
  const away = places.filter((p) => p.state !== 'Gujarat');
  // Counts by kind, not by deal type.
  const typeTurns: Record<string, number> = {};
  const out: DemoListing[] = [];
  for (let n = 0; n < count; n++) {
    // The cycle has 23 entries, which shares no factor with the place rotation of four, so a kind
    // moves to another place group on the next round: the Bungalow at n = 1 is followed by one at
    // n = 24.
    const kind = kindCycle[n % kindCycle.length]!;
    const category = categoryOf[kind];
    // Starts at -1 so that the first listing of a kind has turn 0.
    const turn = (typeTurns[kind] = (typeTurns[kind] ?? -1) + 1);
    // Worked for turn 0: Apartment is first in kindCycle and takes entry 0, a sale; Bungalow at
    // index 1 takes entry 1, a rental; Office Space at index 3 takes entry 3 of its four, also a
    // rental.
    const cycle = typeCycles[category]!;
    // Offset by kind, so each kind meets every deal type early on.
    const type = cycle[(turn + kindCycle.indexOf(kind)) % cycle.length]!;
    // Most stock in the agency's home state: half in Ahmedabad, a quarter elsewhere in Gujarat.
    let place = n % 4 === 0 || n % 4 === 2 ? home[(n >> 1) % home.length]! : n % 4 === 1 ? gujarat[(n >> 2) % gujarat.length]! : away[(n >> 2) % away.length]!;
    // Farms, factories and godowns sit out of town, not in the city's residential areas.
    if (outOfTown.has(kind) && place.city === 'Ahmedabad') place = gujarat[n % gujarat.length]!;
    out.push(compose(kind, type, place, turn, next, between, pick));
  }
  return out;
}

type Between = (lo: number, hi: number) => number;
/**
 * Within this module the name hides TypeScript's built-in Pick.
 */
type Pick = <T>(list: readonly T[]) => T;

/**
 * Works in a fixed order: size by category, then bathrooms and plot area, then price by deal type,
 * then the text that quotes them. The three function arguments draw from the caller's one
 * sequence, so a change in one listing's draws carries into the next.
 */
function compose(kind: Kind, type: DealType, place: Place, turn: number, next: () => number, between: Between, pick: Pick): DemoListing {
  const category = categoryOf[kind];
  const { city, area } = place;
  // A city missing from the table would turn the price into NaN, except for agricultural land,
  // whose price doesn't use the rate.
  const cityRate = rate[city]!;
  let bedroom: number | null = null;
  let sqft = 0;
  let plotYd = 0;
  let price = 0;
  const where = `${area}, ${city}`;

  if (category === 'Residential') {
    if (kind === 'Apartment') {
      // Small flats first in each turn, so modest budgets always find one.
      bedroom = [1, 2, 1, 3, 2, 1, 3, 4, 2][turn % 9]!;
      // Indexed by bedroom count, so slot 0 is only filler: 2 bedrooms gives 880 to 1,150 sq. ft.
      // The four ranges are all evaluated, so an apartment uses four draws whichever size it
      // takes.
      sqft = roundTo([0, between(450, 620), between(880, 1150), between(1350, 1750), between(2100, 2600)][bedroom]!, 10);
    } else if (kind === 'Penthouse') {
      bedroom = 3 + Math.floor(next() * 3);
      sqft = roundTo(between(2600, 4400), 50);
    } else if (kind === 'Row House') {
      bedroom = 2 + Math.floor(next() * 3);
      plotYd = roundTo(between(110, 200), 5);
      // Nine square feet to the square yard, then more than the plot's own area because there are
      // two floors: 150 sq. yd is 1,350 sq. ft of ground and gives 1,485 to 2,025 before rounding.
      sqft = roundTo(plotYd * 9 * between(1.1, 1.5), 10);
    } else {
      // Bungalows and villas share this branch, with 3 to 5 bedrooms; only the plot range differs.
      bedroom = 3 + Math.floor(next() * 3);
      plotYd = roundTo(kind === 'Villa' ? between(260, 600) : between(200, 450), 10);
      sqft = roundTo(plotYd * 9 * between(0.9, 1.3), 10);
    }
  } else if (category === 'Commercial') {
    // The cast only satisfies the type checker; the real kind does the lookup. As with apartments,
    // four draws are used for one size.
    sqft = roundTo({ 'Office Space': between(450, 3200), Shop: between(180, 650), Showroom: between(1200, 4000), Warehouse: between(6000, 25000) }[kind as 'Shop']!, 10);
  } else {
    // Land sets only plotYd and leaves sqft at 0.
    plotYd = roundTo(kind === 'Agricultural Land' ? between(4000, 24000) : kind === 'Industrial Plot' ? between(1000, 5000) : between(120, 450), kind === 'Agricultural Land' ? 100 : 10);
  }
  // As many bathrooms as bedrooms or one fewer, but at least one. Only homes use a draw here.
  const bathroom = bedroom === null ? (category === 'Commercial' ? (kind === 'Warehouse' ? 2 : 1) : null) : Math.max(1, bedroom - Math.floor(next() * 2));
  // Without a plot, the floor area is converted instead: 900 sq. ft gives 100 sq. yd.
  const plotArea = plotYd || Math.round(sqft / 9);

  if (type === 20) {
    // Monthly rent, roughly 0.3% of the value a month; commercial space lets dearer.
    const factor = ({ Warehouse: 0.5, Shop: 2.4, Showroom: 1.8, 'Office Space': 1.8 } as Record<string, number>)[kind] ?? 1;
    const value = sqft * cityRate * factor;
    // A 1,000 sq. ft apartment in Ahmedabad is valued at 4,400,000; at 0.003 that is 13,200,
    // rounded to 13,000. The limits keep small homes from falling below 8,000 and large ones from
    // passing the cap.
    price = roundTo(Math.min(category === 'Commercial' ? 350_000 : 220_000, Math.max(8000, value * between(0.0028, 0.0036))), 500);
  } else if (category === 'Land') {
    // Farm land has a flat range whatever the city; other plots follow the city rate, industrial
    // ones at 45% of it.
    const perYd = kind === 'Agricultural Land' ? between(250, 900) : (kind === 'Industrial Plot' ? 0.45 : 1) * cityRate * between(2.5, 4.2);
    // 200 sq. yd at 13,200 is 2,640,000, rounded to 2,650,000; as a buyer's budget it is
    // 2,376,000, rounded to 2,400,000.
    price = roundTo(plotYd * perYd * (type === 365 ? 0.9 : 1), 50_000);
  } else {
    // Kinds not named here, such as Apartment, use 1.
    const premiumKind = ({ Villa: 1.25, Penthouse: 1.3, Bungalow: 1.15, Shop: 2, Showroom: 1.6, Warehouse: 0.35 } as Record<string, number>)[kind] ?? 1;
    // A buyer's budget sits a little under the asking prices around it.
    price = roundTo(sqft * cityRate * premiumKind * between(0.88, 1.1) * (type === 365 ? 0.9 : 1), 50_000);
  }

  // These details are drawn for each listing, even when the chosen template leaves some of them
  // out.
  const amenities = pick([
    ['covered parking', 'a lift with power backup', '24x7 security'],
    ['a club house', 'a swimming pool', "a children's play area"],
    ['piped gas', 'a modular kitchen', 'reserved parking'],
    ['a gymnasium', 'a landscaped garden', 'CCTV at the gates'],
  ]);
  // Each phrase must read as a plural and also fit after "close to", because the templates use it
  // both ways.
  const near = pick(['schools and a hospital', 'the bus rapid transit stops', 'the metro station and the market', 'malls and restaurants', 'the ring road and its shops', 'parks and a temple']);
  const facing = pick(['east', 'north', 'west', 'north-east']);
  const deal = type === 21 ? 'for sale' : type === 20 ? 'for rent' : 'wanted';
  // Carries its own trailing space and is empty without bedrooms, so it can be joined straight to
  // the kind.
  const bhk = bedroom ? `${bedroom} BHK ` : '';
  const floor = 1 + Math.floor(next() * 12);
  // One to eight storeys above the flat's own floor, so floor is always lower than ofFloors.
  const ofFloors = floor + Math.floor(next() * 8) + 1;
  // Only land is quoted in square yards; a house has a plot too, but its size is the built-up
  // area.
  const size = plotYd && category !== 'Residential' ? `${grouped(plotYd)} sq. yd` : `${grouped(sqft)} sq. ft`;
  const money = type === 20 ? `₹${grouped(price)} a month` : lakh(price);

  let title: string;
  // Tested first, so a wanted shop or plot gets this wording and not a title led by its size.
  if (type === 365) title = `Wanted: ${bhk}${kind} in ${area}`;
  else if (category === 'Residential') title = `${bhk}${kind} in ${area}`;
  else if (category === 'Land') title = `${grouped(plotYd)} sq. yd ${kind} in ${area}`;
  else title = `${grouped(sqft)} sq. ft ${kind} in ${area}`;
  if (type === 20 && category === 'Residential') title += ' for Rent';

  const describe = templates[kind];
  // Missing bedroom and bathroom counts become 0 here; the commercial and land templates never
  // print them.
  let body = pick(describe)({ where, area, city, size, sqft, plotYd, bedroom: bedroom ?? 0, floor, ofFloors, amenities, near, facing, bathroom: bathroom ?? 0 });
  if (type === 365) {
    // The template text is reused as the buyer's wish, and the price becomes the budget.
    body = `A client of ours is looking to buy ${article(bhk + kind.toLowerCase())} in or near ${where}, about ${size}, with a budget of up to ${money}. ` +
      `Owners with a property that fits can call us for a quick deal with the paperwork checked. What the buyer has in mind: ${lowerFirst(body)}`;
  } else {
    const lead = type === 21 ? `${cap(article(bhk + kind.toLowerCase()))} for sale in ${where} at ${money}.` : `${cap(article(bhk + kind.toLowerCase()))} for rent in ${where} at ${money}, with a deposit of ${category === 'Commercial' ? 'six' : 'three'} months' rent.`;
    body = `${lead} ${body}`;
  }
  const subtitle = `${category} ${deal === 'wanted' ? 'wanted by a buyer' : deal}`;
  // place is the caller's own object, so listings at the same place share it.
  return { kind, type, place, bedroom, bathroom, plotArea, price, title, subtitle, dtl: body, views: viewsOf(kind) };
}

const cap = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);
const lowerFirst = (s: string) => s.charAt(0).toLowerCase() + s.slice(1);
/**
 * Goes by the first letter, or by how a number is spoken: "an 8 BHK", "an 11 BHK" and "an 18 BHK",
 * but "a 1 BHK".
 */
const article = (s: string) => (/^[aeiou8]|^1[18] /i.test(s) ? 'an ' : 'a ') + s;

/**
 * Returns a new array on each call, so listings don't share one. There is no default case: under
 * strict null checks, a Kind added without a case here fails to compile.
 */
function viewsOf(kind: Kind): PhotoView[] {
  switch (kind) {
    case 'Apartment':
      return ['block', 'living', 'kitchen', 'bedroom'];
    case 'Penthouse':
      return ['penthouse', 'living', 'bedroom', 'kitchen'];
    case 'Bungalow':
    case 'Villa':
      return ['front', 'living', 'kitchen', 'garden'];
    case 'Row House':
      return ['rowhouse', 'living', 'bedroom'];
    case 'Office Space':
      return ['tower', 'office', 'towerb'];
    case 'Shop':
      return ['shop', 'shopb'];
    case 'Showroom':
      return ['showroom', 'showroomb'];
    case 'Warehouse':
      return ['warehouse', 'warehouseb'];
    case 'Residential Plot':
      return ['plot', 'plotb'];
    case 'Industrial Plot':
      return ['industrial', 'industrialb'];
    case 'Agricultural Land':
      return ['fields', 'fieldsb'];
  }
}

/**
 * size is finished text with its unit, while sqft and plotYd are for sums. sqft is 0 for land, and
 * plotYd is 0 for flats, penthouses and commercial space, so a template must use the one its kind
 * sets.
 */
interface Facts {
  where: string; area: string; city: string; size: string; sqft: number; plotYd: number; bedroom: number; bathroom: number;
  floor: number; ofFloors: number; amenities: string[]; near: string; facing: string;
}
type Template = (f: Facts) => string;

/**
 * The plural is worked out here because a small flat can have a single bathroom.
 */
const flat: Template[] = [
  (f) => `${f.size} on the ${ordinal(f.floor)} floor of a ${f.ofFloors}-storey tower, ${f.facing} facing, with ${f.bathroom} bathroom${f.bathroom > 1 ? 's' : ''} and a balcony off the living room. The society has ${list(f.amenities)}, and ${f.area} puts you minutes from ${f.near}.`,
  (f) => `Bright ${f.bedroom}-bedroom home of ${f.size} in a gated society in ${f.area}. Vitrified flooring, a kitchen with granite counter, and ${list(f.amenities)}. Close to ${f.near}.`,
  (f) => `Well kept flat on floor ${f.floor} of ${f.ofFloors}, ${f.size} carpet, cross ventilation and a balcony facing ${f.facing}. The building offers ${list(f.amenities)}, and ${f.near} are a short drive away.`,
];
/**
 * Plurals can be fixed: these kinds have at least 3 bedrooms and so at least 2 bathrooms.
 */
const house: Template[] = [
  (f) => `Independent house on a ${grouped(f.plotYd)} sq. yd plot with ${f.size} built up, ${f.bedroom} bedrooms and ${f.bathroom} bathrooms. A private garden, parking for two cars and a quiet lane in ${f.area}, near ${f.near}.`,
  (f) => `${f.facing.charAt(0).toUpperCase() + f.facing.slice(1)}-facing home in a premium ${f.area} scheme: ${f.size} built up, a double-height living room, a puja room and a terrace. The scheme has ${list(f.amenities)}.`,
  (f) => `Spacious family home of ${f.size} on ${grouped(f.plotYd)} sq. yd of land, with a lawn, servant's quarters and ${list(f.amenities)}. ${f.area} is one of ${f.city}'s best-loved addresses, close to ${f.near}.`,
];
const rowHouse: Template[] = [
  (f) => `Corner row house in a gated scheme in ${f.area}: ${grouped(f.plotYd)} sq. yd plot, ${f.size} over ground and first floor, ${f.bedroom} bedrooms, a sit-out and a parking porch. The scheme has ${list(f.amenities)}.`,
  (f) => `Duplex row house of ${f.size} with ${f.bedroom} bedrooms and a terrace, in a society of 40 homes near ${f.near}. Society maintenance is modest and the streets are quiet.`,
];
/**
 * ofFloors runs from 2 to 20, so the added 4 makes the tower 6 to 24 storeys.
 */
const penthouse: Template[] = [
  (f) => `Penthouse of ${f.size} across the top two floors of a ${f.ofFloors + 4}-storey tower, with a private terrace and a view over ${f.city}. ${f.bedroom} bedrooms en suite, a home theatre room and ${list(f.amenities)}.`,
  (f) => `Top-floor residence with a wraparound deck, ${f.size} and ${f.bedroom} bedrooms, in ${f.area}'s landmark tower. Two lifts, three covered parking spaces and ${list(f.amenities)}.`,
];
/**
 * Seats follow from the floor area, with a minimum: 1,200 sq. ft at 60 each gives 20 workstations.
 */
const office: Template[] = [
  (f) => `Furnished office of ${f.size} on the ${ordinal(f.floor)} floor of a glass-fronted business tower: reception, ${Math.max(8, Math.round(f.sqft / 60))} workstations, two cabins, a conference room and a pantry. Power backup, high-speed lifts and visitor parking.`,
  (f) => `Bare-shell office floor plate of ${f.size} in a grade A building in ${f.area}, ready for your own fit-out. Central air conditioning, fibre connectivity and ${f.near} close by.`,
  (f) => `Plug-and-play office, ${f.size}, with ${Math.max(6, Math.round(f.sqft / 70))} seats, a manager's cabin and its own washroom. Ideal for a start-up or a branch office; close to ${f.near}.`,
];
/**
 * Frontage is 0.8 of the side of a square of that area: 400 sq. ft gives 16 ft.
 */
const shop: Template[] = [
  (f) => `Ground-floor shop of ${f.size} with a ${Math.round(Math.sqrt(f.sqft) * 0.8)} ft frontage on a busy ${f.area} main road, a rolling shutter and a loft for storage. Good footfall from ${f.near}.`,
  (f) => `Shop of ${f.size} in a popular shopping complex in ${f.area}, with a glass front, its own electricity meter and parking for customers. Suits a pharmacy, a boutique or a café.`,
];
const showroom: Template[] = [
  (f) => `Double-height showroom of ${f.size} with a full glass facade facing the main road in ${f.area}, a mezzanine office and parking in front. Suits cars, furniture or a flagship store.`,
  (f) => `Corner showroom, ${f.size} on the ground floor with a basement, high ceilings and wide frontage. ${f.area} draws shoppers from all over ${f.city}.`,
];
const warehouse: Template[] = [
  (f) => `Warehouse of ${f.size} with a 30 ft clear height, two loading docks, a truck yard and a three-phase power connection, on the outskirts of ${f.city} near ${f.area}. Easy access to the highway.`,
  (f) => `Godown of ${f.size} in an industrial estate, with a PEB structure, rolling shutters, a small office block and round-the-clock security. Trailer access and fire hydrants in place.`,
];
const plot: Template[] = [
  (f) => `Residential plot of ${f.size} in a developed ${f.area} scheme, ${f.facing} facing, with boundary markers in place, roads, drainage and street lights laid out. Clear title and approved plan.`,
  (f) => `Open plot of ${f.size} ready for construction, in a gated layout near ${f.near}. Water and electricity connections at the plot's edge.`,
];
const industrial: Template[] = [
  (f) => `Industrial plot of ${f.size} in a GIDC-style estate near ${f.city}, with a 40 ft approach road, power and water at the gate, and permission for light engineering units.`,
  (f) => `Level industrial land of ${f.size}, fenced and marked, on the highway side of ${f.area}. Suits a factory or a logistics park.`,
];
/**
 * An acre is 4,840 sq. yd, so 12,100 sq. yd reads as 2.5 acres.
 */
const fields: Template[] = [
  (f) => `Fertile agricultural land of ${f.size} (about ${(f.plotYd / 4840).toFixed(1)} acres) outside ${f.city}, with a borewell, a canal nearby and a farm road to the plot. Two crops a year are grown here.`,
  (f) => `Farm land of ${f.size} with mango and neem trees on the boundary, a small store room and a tube well, a short drive from ${f.area}. Clear 7/12 record.`,
];

/**
 * A const, filled only once the module has loaded down to here, so demoListings can't be called
 * from top-level code above it.
 */
const templates: Record<Kind, Template[]> = {
  Apartment: flat, Penthouse: penthouse, Bungalow: house, Villa: house, 'Row House': rowHouse,
  'Office Space': office, Shop: shop, Showroom: showroom, Warehouse: warehouse,
  'Residential Plot': plot, 'Industrial Plot': industrial, 'Agricultural Land': fields,
};

/**
 * 11 to 13 take "th" despite their last digit; last digits 4 to 9 fall outside the array and get
 * it too. So 1st, 12th, 22nd.
 */
function ordinal(n: number): string {
  const s = n % 100 >= 11 && n % 100 <= 13 ? 'th' : ['th', 'st', 'nd', 'rd'][n % 10] ?? 'th';
  return `${n}${s}`;
}

/**
 * Three items read "a, b and c"; a single item comes back as it is, and an empty list gives an
 * empty string.
 */
function list(items: string[]): string {
  return items.length > 1 ? `${items.slice(0, -1).join(', ')} and ${items.at(-1)}` : items.join('');
}
