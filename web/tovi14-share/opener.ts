// The buttons the share script adds to other screens: each opens one of its screens, and a
// failure to open shows in a toast.
export function screenButton(attribute: string, label: string, open: () => void): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.setAttribute(attribute, "");
  button.textContent = label;
  button.addEventListener("click", () => {
    try {
      open();
    } catch (error) {
      globalThis.toast(globalThis.TOVI14.failure(error));
    }
  });
  return button;
}
