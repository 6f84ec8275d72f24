// The demo agency: realistic lookups and content, so a new install shows a working app.

export const categories: { name: string; subcategories: string[] }[] = [
  { name: 'Residential', subcategories: ['Apartment', 'Bungalow', 'Villa', 'Row House', 'Penthouse'] },
  { name: 'Commercial', subcategories: ['Office Space', 'Shop', 'Showroom', 'Warehouse'] },
  { name: 'Land', subcategories: ['Residential Plot', 'Agricultural Land', 'Industrial Plot'] },
];

/**
 * City names are unique across the states, and area names across the cities, so a lookup by name
 * alone finds one match. Coordinates are decimal degrees, north and east positive, and belong to
 * the city; an area is only a string and has no position of its own.
 */
export const states: { name: string; cities: { name: string; lat: number; lon: number; areas: string[] }[] }[] = [
  {
    name: 'Gujarat',
    cities: [
      { name: 'Ahmedabad', lat: 23.0225, lon: 72.5714, areas: ['Satellite', 'Bodakdev', 'Navrangpura', 'Prahlad Nagar', 'Thaltej'] },
      { name: 'Gandhinagar', lat: 23.2156, lon: 72.6369, areas: ['Sector 21', 'Kudasan', 'Sargasan'] },
      { name: 'Vadodara', lat: 22.3072, lon: 73.1812, areas: ['Alkapuri', 'Gotri', 'Manjalpur'] },
      { name: 'Surat', lat: 21.1702, lon: 72.8311, areas: ['Adajan', 'Vesu', 'Piplod'] },
      { name: 'Rajkot', lat: 22.3039, lon: 70.8022, areas: ['Kalawad Road', 'Raiya Road', 'University Road'] },
    ],
  },
  {
    name: 'Maharashtra',
    cities: [
      { name: 'Mumbai', lat: 19.076, lon: 72.8777, areas: ['Andheri West', 'Bandra West', 'Powai', 'Goregaon East'] },
      { name: 'Pune', lat: 18.5204, lon: 73.8567, areas: ['Kothrud', 'Baner', 'Viman Nagar'] },
      { name: 'Nagpur', lat: 21.1458, lon: 79.0882, areas: ['Dharampeth', 'Manish Nagar'] },
    ],
  },
  {
    name: 'Rajasthan',
    cities: [
      { name: 'Jaipur', lat: 26.9124, lon: 75.7873, areas: ['Malviya Nagar', 'Vaishali Nagar', 'C-Scheme'] },
      { name: 'Udaipur', lat: 24.5854, lon: 73.7125, areas: ['Fatehpura', 'Hiran Magri'] },
    ],
  },
  {
    name: 'Karnataka',
    cities: [
      { name: 'Bengaluru', lat: 12.9716, lon: 77.5946, areas: ['Indiranagar', 'Whitefield', 'Koramangala', 'HSR Layout'] },
      { name: 'Mysuru', lat: 12.2958, lon: 76.6394, areas: ['Vijayanagar', 'Kuvempunagar'] },
    ],
  },
];

/**
 * A flat list of unique labels with no id or group, so the text itself is what tells two entries
 * apart.
 */
export const features = [
  'Covered Parking',
  'Lift',
  'Power Backup',
  'Swimming Pool',
  'Gymnasium',
  'Garden',
  '24x7 Security',
  'Club House',
  'Air Conditioning',
  'Modular Kitchen',
  'Piped Gas',
  "Children's Play Area",
];

/**
 * An array even for one office, so a second block can be added without changing the shape. The
 * address comes as two ready lines. The email uses the reserved .example domain, so mail sent to
 * it reaches nobody.
 */
export const contactBlocks = [
  {
    add1: 'Casabrix Realty, 4th Floor, Shivalik Plaza',
    add2: 'Near IIM Road, Ahmedabad, Gujarat 380015',
    phone: '+917940001234',
    email: 'hello@casabrix.example',
  },
];

/**
 * These are full URLs, not bare handles, so they can serve as link targets as they stand.
 */
export const socialLinks = {
  fb: 'https://www.facebook.com/casabrix.realty',
  twit: 'https://twitter.com/casabrix',
  gplus: 'https://plus.google.com/+casabrix',
};

/**
 * Each string is an HTML fragment with its own balanced tags, so the pieces can be shown singly or
 * joined. The text repeats facts held elsewhere: the four states listed above and the office near
 * IIM Road in contactBlocks. Change them together.
 */
export const aboutPieces = [
  '<h3>Homes, offices and land, found with care</h3><p>Casabrix is an independent real-estate agency. Since 2009 we have helped families, investors and businesses buy, sell and rent property across Gujarat, Maharashtra, Rajasthan and Karnataka.</p>',
  '<h3>What we do</h3><ul><li>Verified listings, each visited by one of our agents</li><li>Honest prices, with the paperwork checked before you sign</li><li>Free listing for owners; premium placement for faster results</li></ul>',
  '<p>Visit our office near IIM Road, Ahmedabad, from Monday to Saturday, 10:00 to 19:00, or send us a message from the app: we reply within one working day.</p>',
];

// Public videos that embed, standing in for the agency's own tours until it uploads them.
export const videos = [
  { title: 'A walk through a Satellite apartment', player_url: 'https://www.youtube-nocookie.com/embed/M7lc1UVf-VE' },
  { title: 'Villa living in Bodakdev', player_url: 'https://www.youtube-nocookie.com/embed/aqz-KE-bpKQ' },
  { title: 'Office spaces in Prahlad Nagar', player_url: 'https://www.youtube-nocookie.com/embed/eRsGyueVLvQ' },
  { title: 'How to list your property with us', player_url: 'https://www.youtube-nocookie.com/embed/jNQXAC9IVRw' },
];

/**
 * All three keys are present on every entry and hold strings. An entry that left one out would
 * make that key possibly undefined in the inferred element type, for every reader. Numbers carry
 * the country code and no spaces.
 */
export const agents = [
  { name: 'Riya Mehta', office: '+917940001240', mobile: '+919825011111' },
  { name: 'Arjun Shah', office: '+917940001241', mobile: '+919825022222' },
  { name: 'Neha Kulkarni', office: '+912240005555', mobile: '+919820033333' },
  { name: 'Vikram Rathore', office: '', mobile: '+919829044444' },
];
