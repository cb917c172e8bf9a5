/** The main tabs ("BottomNavigation"). */
export function BottomNavigation() {
  return <div className="bottom-navigation" data-page="BottomNavigation" />;
}
