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

/** Once the main page is up, opens the Start process tab, where the catalogue shows. */
export async function openStartProcess(page: Page): Promise<void> {
  await page.waitForFunction(() => /\bshow-(todo|process)\b/.test(document.body.className), undefined, {
    timeout: 20000,
  });
  await page.evaluate(() => document.getElementById("process_icon")?.click());
}

/** Once the main page is up, opens My tasks from the left menu of the screen shown. */
export async function openMyTasks(page: Page): Promise<void> {
  await page.waitForFunction(() => /\bshow-(todo|process)\b/.test(document.body.className), undefined, {
    timeout: 20000,
  });
  await page.locator("#tbtn:visible, #openCatListButton:visible").first().click();
  await page.locator("#mypanel").waitFor({ state: "visible" });
  await page.click("#mytask_icon");
}
