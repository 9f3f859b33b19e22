/*
 * Runs the UUID contract on the fake and on `CryptoUuid`.
 */
import { CryptoUuid } from "../../simulator/services/device";
import { FakeUuid } from "../testing";
import { uuidContract } from "./uuid.contract";

uuidContract("fake", new FakeUuid());
uuidContract("crypto", new CryptoUuid());
