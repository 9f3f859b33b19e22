/*
 * Runs the device information contract on the fake and on the simulator's port, each built from
 * the profile under test.
 */
import { ProfileDeviceInfo } from "../../simulator/services/device";
import { FakeDeviceInfo } from "../testing";
import { deviceInfoContract } from "./deviceInfo.contract";

deviceInfoContract("fake", (profile) => new FakeDeviceInfo(profile));
deviceInfoContract("from the simulator's profile", (profile) => new ProfileDeviceInfo(profile));
