// The login page's steps, shared by the browser tests that start from it.
import type { Page } from "playwright-core";

/** A page function: the login form is shown and set up (its heading's text is written last). */
export function loginFormUp(): boolean {
  const form = document.querySelector("#loginForm");
  return (
    !!form &&
    !form.classList.contains("hide") &&
    (document.querySelector("#sigin_label")?.textContent ?? "") !== ""
  );
}

/** Fills in the login form and sends it. */
export async function submitLogin(page: Page, user: string, password: string, server: string): Promise<void> {
  await page.fill("#txtuser", user);
  await page.fill("#txtpwd", password);
  await page.fill("#txtserver", server);
  await page.click("#btnlogin");
}
