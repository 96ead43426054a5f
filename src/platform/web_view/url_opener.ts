/** What leaves the module from a web page's own links. */
export interface UrlOpener {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<boolean>;
}

/**
 * Telephone links are followed in a hidden frame of their own, where the host's
 * WebView hands them to the system; following one in the module's own document
 * would start a navigation of the module away from itself.
 */
export class BrowserUrlOpener implements UrlOpener {
  constructor(private readonly _document: Document) {}

  async canLaunch(url: string): Promise<boolean> {
    try {
      return new URL(url).protocol === "tel:";
    } catch {
      return false;
    }
  }

  async launch(url: string): Promise<boolean> {
    if (!(await this.canLaunch(url))) return false;
    const frame = this._document.createElement("iframe");
    frame.style.display = "none";
    frame.src = url;
    this._document.body.appendChild(frame);
    setTimeout(() => frame.remove(), 1000);
    return true;
  }
}
