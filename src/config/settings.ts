// Deployment settings, fixed when the application is built (Vite's VITE_* variables).
// Every default works with `npm start`, which serves the app and both servers on one origin.
const env = import.meta.env;

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

export const settings = {
  /** Main API server; empty means the page's own origin. */
  apiBaseUrl: text(env.VITE_API_BASE_URL, ''),
  /** Assistant server; empty means the page's own origin. */
  assistantBaseUrl: text(env.VITE_ASSISTANT_BASE_URL, ''),
  contactPhone: text(env.VITE_CONTACT_PHONE, '021-91000000'),
  referralSenderName: text(env.VITE_REFERRAL_SENDER_NAME, 'پزشک ارجاع‌دهنده'),
  routing: {
    googleMapsUrl: text(env.VITE_ROUTING_GOOGLE_URL, 'https://www.google.com/maps'),
    neshanUrl: text(env.VITE_ROUTING_NESHAN_URL, 'https://neshan.org/maps'),
    wazeUrl: text(env.VITE_ROUTING_WAZE_URL, 'https://waze.com/ul'),
    baladUrl: text(env.VITE_ROUTING_BALAD_URL, 'https://balad.ir'),
  },
  mapTileUrl: text(env.VITE_MAP_TILE_URL, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
  geocodeUrl: text(env.VITE_GEOCODE_URL, 'https://nominatim.openstreetmap.org'),
} as const;
