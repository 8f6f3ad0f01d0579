// The login POST of each server kind, built in one place for the login, the silent re-login
// after a network loss and the session renewals.

export interface LoginRequest {
  url: string;
  /** Form fields, in the order the server kind expects them. */
  data: Record<string, string>;
}

/** The forms server's login, or the process-management server's user-management login. */
export function loginRequest(
  isOSGIServer: boolean,
  serverPath: string,
  userName: string,
  password: string,
): LoginRequest {
  if (isOSGIServer)
    return {
      url: `${serverPath}/j_security_check`,
      data: { j_username: userName, j_password: password, _charset_: "utf-8", j_validate: "true" },
    };
  return {
    url: `${serverPath}/um/login?um_no_redirect=true`,
    data: { j_username: userName, j_password: password },
  };
}
