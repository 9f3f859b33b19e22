import { action, makeObservable, observable } from "mobx";
import type { Rotation } from "../ui";

/** The orientation the shell wants, and one remembered orientation to return to. */
export class AppState {
  rotation: Rotation;
  lastRotation: Rotation;

  constructor(isPhone: boolean) {
    this.rotation = isPhone ? "portrait" : "landscape";
    this.lastRotation = this.rotation;
    makeObservable(this, { rotation: observable, lastRotation: observable, setRotation: action });
  }

  /** Not validated: whatever the caller passes becomes the rotation. */
  setRotation(value: Rotation, remember = false): void {
    if (remember) this.lastRotation = this.rotation;
    this.rotation = value;
  }
}
