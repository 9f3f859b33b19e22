import { ProfileDeviceInfo } from "../profiles";

/** The profile's facts, counting how often the tablet test is asked. */
export class FakeDeviceInfo extends ProfileDeviceInfo {
  tabletTests = 0;
  override isTablet(): boolean {
    this.tabletTests += 1;
    return super.isTablet();
  }
}
