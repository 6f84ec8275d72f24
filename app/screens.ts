// Every screen of the app, by name, with the module that draws it.
// Modules load on first use, so the start screen carries only the core.

import { registerScreen } from './core/screens.ts';

// No options are passed, so this name registers no title, overlay or gate. The import sits inside
// the arrow, so registering fetches nothing; the then picks one export out of the module, which
// lets several names share one module.
registerScreen('index', () => import('./core/start-screen.ts').then((m) => m.startScreen));

// Listings
registerScreen('home', () => import('./listings/search-screen.ts').then((m) => m.homeScreen), { overlay: true, title: 'Search Property' });
// Shares its module with home and rent: importing the same module again gives the one already
// loaded, so moving between the three needs no second fetch.
registerScreen('buy', () => import('./listings/search-screen.ts').then((m) => m.buyScreen), { overlay: true, title: 'Buy' });
registerScreen('rent', () => import('./listings/search-screen.ts').then((m) => m.rentScreen), { overlay: true, title: 'Rent' });
registerScreen('property', () => import('./listings/detail-screen.ts').then((m) => m.propertyScreen), { overlay: true, title: 'Property' });
// Same module as property but another export, so a change to detail-screen.ts has to keep both
// exports in place.
registerScreen('indproperty', () => import('./listings/detail-screen.ts').then((m) => m.indpropertyScreen), { overlay: true, title: 'My Property' });
// The one entry of this group without an overlay.
registerScreen('photogallery', () => import('./listings/photo-gallery.ts').then((m) => m.photoGalleryScreen), { title: 'Photos' });
registerScreen('saved', () => import('./listings/saved-screen.ts').then((m) => m.savedScreen), { overlay: true, title: 'Saved' });
registerScreen('cityvise', () => import('./listings/city-screen.ts').then((m) => m.cityScreen), { overlay: true, title: 'Available Propertys' });

// Accounts
registerScreen('login', () => import('./accounts/login-screens.ts').then((m) => m.loginScreen), { overlay: true, title: 'Login' });
// The m.registerScreen here is an export of the login module, the screen drawn under this name. It
// is not the registerScreen imported above, which does the registering.
registerScreen('register', () => import('./accounts/login-screens.ts').then((m) => m.registerScreen), { overlay: true, title: 'Register' });
registerScreen('profile', () => import('./accounts/profile-screens.ts').then((m) => m.profileScreen), { overlay: true, title: 'Profile' });
registerScreen('changepass', () => import('./accounts/profile-screens.ts').then((m) => m.changepassScreen), { overlay: true, title: 'Change Password' });

// Owner listings
registerScreen('freelist', () => import('./owner/listing-form.ts').then((m) => m.freelistScreen), { gated: true, overlay: true, title: 'Free List Your Property' });
registerScreen('premium', () => import('./owner/listing-form.ts').then((m) => m.premiumScreen), { gated: true, overlay: true, title: 'Premium List Your Property' });
// Unlike the other three owner entries, this one sets neither gated nor overlay. The name is a
// plain string, so its spelling need not follow the module or the export.
registerScreen('mypropertys', () => import('./owner/my-properties.ts').then((m) => m.myPropertiesScreen), { title: 'My Properties' });
// Its frame keeps an overlay, but neither the load nor the save shows it.
registerScreen('editproperty', () => import('./owner/edit-property.ts').then((m) => m.editPropertyScreen), { gated: true, overlay: true, title: 'Edit Property' });

// Contact and content
registerScreen('about-us', () => import('./content/about-screen.ts').then((m) => m.aboutScreen), { overlay: true, title: 'About Us' });
registerScreen('contact-us', () => import('./content/contact-screen.ts').then((m) => m.contactScreen), { overlay: true, title: 'Contact Us' });
registerScreen('youtube', () => import('./content/video-screens.ts').then((m) => m.videoListScreen), { overlay: true, title: 'Our Property Videos' });
registerScreen('video-gallery-youtube', () => import('./content/video-screens.ts').then((m) => m.videoScreen), { overlay: true, title: 'Youtube Video' });
