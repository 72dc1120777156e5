// Icons that point along the reading direction (into, out of, onwards, back) mirror in right to
// left; every other icon keeps its shape. The icons are SVG data, which the icon element cannot
// name, so it cannot tell the directional ones by itself.
import { IonIcon } from '@ionic/react';
import {
  arrowBack,
  arrowBackOutline,
  arrowForward,
  arrowForwardOutline,
  logInOutline,
  logOutOutline,
  openOutline,
  send,
  sendOutline,
} from 'ionicons/icons';
import type { ComponentProps } from 'react';

const directional: ReadonlySet<string> = new Set([
  logInOutline,
  logOutOutline,
  openOutline,
  arrowBack,
  arrowBackOutline,
  arrowForward,
  arrowForwardOutline,
  send,
  sendOutline,
]);

/** Whether the icon mirrors in right to left. */
export function isDirectionalIcon(icon: string): boolean {
  return directional.has(icon);
}

/** An icon that mirrors in right to left when it points along the reading direction. */
export function TvIcon({ icon, ...rest }: ComponentProps<typeof IonIcon> & { icon: string }) {
  return <IonIcon icon={icon} flipRtl={isDirectionalIcon(icon)} {...rest} />;
}
