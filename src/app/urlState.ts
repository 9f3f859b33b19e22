import { action, makeObservable, observable } from "mobx";

/** The address at which the content server serves: "" until its first start has completed. */
export class UrlState {
  url = "";

  constructor() {
    makeObservable(this, { url: observable, updateUrl: action });
  }

  /** Kept exactly as the server reported it. */
  updateUrl(url: string): void {
    this.url = url;
  }
}
