// The sidebar's update badge; it shows nothing until the update display is in place.
export function UpdateBadge() {
  return null;
}
