/** One choice of the application selector. Domain 0 is built in, 1 added by the user. */
export interface ApplicationEntry {
  readonly Value: string;
  readonly Caption: string;
  readonly Domain: 0 | 1;
}

/**
 * The applications every server of ours can serve, in the selector's order. The first is the
 * fallback when the configured user entry is deleted; the fourth is a fresh device's default.
 */
export const BUILT_IN_APPLICATIONS: readonly ApplicationEntry[] = [
  { Value: "Brantor.Rez.Standard", Caption: "Tavrin REZ", Domain: 0 },
  { Value: "Brantor.Rez.Waiter", Caption: "Waiter Orders", Domain: 0 },
  { Value: "Brantor.Rez.Bar", Caption: "Bar", Domain: 0 },
  { Value: "Brantor.Rez.Pda", Caption: "Waiter PDA", Domain: 0 },
  { Value: "Brantor.Rez.Kitchen", Caption: "Kitchen Display", Domain: 0 },
  { Value: "Brantor.Rez.Cafe", Caption: "Café", Domain: 0 },
  { Value: "Brantor.Rez.Delivery", Caption: "Delivery", Domain: 0 },
  { Value: "Brantor.Rez.Takeaway", Caption: "Take-away", Domain: 0 },
  { Value: "Brantor.Rez.Hotel", Caption: "Hotel Restaurant", Domain: 0 },
  { Value: "Brantor.Rez.RoomService", Caption: "Room Service", Domain: 0 },
  { Value: "Brantor.Rez.BeachBar", Caption: "Beach Bar", Domain: 0 },
  { Value: "Brantor.Rez.Club", Caption: "Night Club", Domain: 0 },
  { Value: "Brantor.Rez.Bakery", Caption: "Bakery", Domain: 0 },
  { Value: "Brantor.Rez.FastFood", Caption: "Fast Food", Domain: 0 },
  { Value: "Brantor.Rez.Catering", Caption: "Catering", Domain: 0 },
  { Value: "Brantor.Rez.Kiosk", Caption: "Self-service Kiosk", Domain: 0 },
  { Value: "Brantor.Rez.Manager", Caption: "Manager", Domain: 0 },
  { Value: "Brantor.Rez.Demo", Caption: "Demo", Domain: 0 },
];

/** The application a fresh device is configured for. */
export function defaultApplicationValue(): string {
  return (BUILT_IN_APPLICATIONS[3] as ApplicationEntry).Value;
}
