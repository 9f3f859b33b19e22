import { action, makeObservable, observable } from "mobx";

export type Rotation = "portrait" | "landscape";

/** The orientation the shell wants, and one remembered orientation to return to. */
export class AppState {
  rotation: string;
  lastRotation: string;

  constructor(isPhone: boolean) {
    this.rotation = isPhone ? "portrait" : "landscape";
    this.lastRotation = this.rotation;
    makeObservable(this, { rotation: observable, lastRotation: observable, setRotation: action });
  }

  /** Not validated: whatever the caller passes becomes the rotation. */
  setRotation(value: string, remember = false): void {
    if (remember) this.lastRotation = this.rotation;
    this.rotation = value;
  }
}
