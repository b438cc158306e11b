/*
 * Lists the routing apps for a chosen location in a sheet, each with an action to open it there
 * and one to share its link. Every row builds its own link from the app and the location, and that
 * link decides whether the row's two actions are usable.
 */
import { MapPin, Navigation, Share2 } from 'lucide-react';
import { Sheet } from '../ui/Sheet';
import { useMessageBox } from '../ui/MessageBox';
import { buildRoutingLink, routingApps, type RoutingApp, type RoutingPlace } from './routing';
import { browserShareDeps, shareRoutingLink } from './share';

export interface RoutingAppPickerProps {
  /** `showMapModal`; the picker shows only while this is true and a location is given. */
  open: boolean;
  /**
   * Without a location the sheet stays closed even when open is true.
   */
  location: RoutingPlace | null | undefined;
  onClose: () => void;
}

const actionClass =
  'inline-flex min-h-11 items-center justify-center gap-1.5 rounded-control border px-3 text-caption font-semibold text-ink transition-colors duration-150 ease-out';

function AppRow({ app, location }: { app: RoutingApp; location: RoutingPlace }) {
  const { showMessage } = useMessageBox();
  // May come back empty. The row then stays in the list, with a disabled button in place of the
  // anchor and sharing disabled too.
  const link = buildRoutingLink(app.id, location);
  // Appends two hex digits of alpha, 1A being 26 of 255 or about 10% opacity: "#1E3A8A" would
  // become "#1E3A8A1A". This needs app.color in six-digit hex form; a colour name or the
  // three-digit form would give an invalid background.
  const tint = { borderColor: app.color, backgroundColor: `${app.color}1A` };
  return (
    <li className="flex items-center gap-3 py-2.5" data-routing-app={app.id}>
      <span
        aria-hidden="true"
        className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full text-white"
        style={{ backgroundColor: app.color }}
      >
        <MapPin size={20} />
      </span>
      <span className="min-w-0 flex-1 truncate text-body font-semibold text-ink">{app.name}</span>
      {link ? (
        <a href={link} target="_blank" rel="noopener noreferrer" className={actionClass} style={tint}>
          <Navigation size={16} aria-hidden="true" style={{ color: app.color }} />
          باز کردن
        </a>
      ) : (
        <button type="button" disabled className={`${actionClass} opacity-50`} style={tint}>
          باز کردن
        </button>
      )}
      <button
        type="button"
        disabled={!link}
        onClick={() => void shareRoutingLink(app.id, location, browserShareDeps(showMessage))}
        className={`${actionClass} disabled:opacity-50`}
        style={tint}
      >
        <Share2 size={16} aria-hidden="true" style={{ color: app.color }} />
        اشتراک
      </button>
    </li>
  );
}

/** The routing-app sheet: open a location in one of the routing apps, or share its link. */
export function RoutingAppPicker({ open, location, onClose }: RoutingAppPickerProps) {
  // Turned into a real boolean for the sheet. The content below tests location again, because this
  // flag does not narrow its type for the rows.
  const visible = open && !!location;
  return (
    <Sheet open={visible} onClose={onClose} title="انتخاب برنامه مسیریابی">
      {location && (
        <div className="flex flex-col gap-1">
          {location.address ? (
            <p className="rounded-control bg-fill px-3 py-2 text-body text-ink-secondary">{location.address}</p>
          ) : null}
          <ul className="divide-y divide-line">
            {routingApps.map((app) => (
              <AppRow key={app.id} app={app} location={location} />
            ))}
          </ul>
        </div>
      )}
    </Sheet>
  );
}
