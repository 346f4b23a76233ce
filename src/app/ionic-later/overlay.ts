// What the alert and modal wrappers share. Overlays move themselves under ion-app when they open and back when
// they close, behind React's back; portalled there from the start, React's node stays where it left it.
export const overlayEvents = {
  onWillPresent: 'willPresent',
  onDidPresent: 'didPresent',
  onWillDismiss: 'willDismiss',
  onDidDismiss: 'didDismiss',
} as const;

// Typed loosely: each element's methods share names with these events (onDidDismiss); the wrappers give the
// '@ionic/react' props.
export type OverlayElementProps = Record<string, unknown>;

export const overlayRoot = (): Element => document.querySelector('ion-app') ?? document.body;
