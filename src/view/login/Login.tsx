/** Sign-in page (placeholder while the form is built). */
export function Login() {
  return <div className="page login-page">登录</div>;
}
