/** The splash page ("Index"). */
export function Index() {
  return <div className="index-page" data-page="Index" />;
}
