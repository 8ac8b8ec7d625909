/** ARIA attributes the web renders but React Native's own props do not name. */
interface AriaExtraProps {
  'aria-describedby'?: string;
  'aria-pressed'?: boolean;
}

export interface AriaExtras {
  /** Points a control at the element (by `nativeID`) that holds its hint. */
  describedBy(nativeId: string): AriaExtraProps;
  /** Marks a toggle button as on or off. */
  pressed(on: boolean): AriaExtraProps;
}
