/** The "me" tab (placeholder while the page is built). */
export function MineHome() {
  return <div className="page mine-home">我的</div>;
}
