/** Privacy policy page (placeholder while the text is written). */
export function Agreement() {
  return <div className="page agreement-page">隐私政策</div>;
}
