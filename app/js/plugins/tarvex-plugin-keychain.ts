// App-side half of the keychain plug-in, reached as the registry property "keychain".
import { asIs, type Failure, type OperationShape, registryPluginModule, type Success } from "./plugin-call";

export const MODULE_ID = "tarvex-plugin-keychain.AndroidKeychainPlugin";
export const SERVICE = "AndroidKeychainPlugin";

export interface AndroidKeychainPluginObject {
  getForKey(
    key: string,
    servicename: string,
    successCallback: Success<string>,
    failureCallback: Failure,
  ): void;
  setForKey(
    key: string,
    value: string,
    servicename: string,
    successCallback: Success,
    failureCallback: Failure,
  ): void;
  removeForKey(key: string, servicename: string, successCallback: Success, failureCallback: Failure): void;
}

/**
 * The count must equal the operation's own arguments, as it also locates the callbacks: with 3,
 * setForKey finds success at index 3 and failure at index 4. If either is not a function, the call
 * is dropped without a word.
 */
const both = (args: number): OperationShape => ({ guard: "both", callbacks: "last", args: asIs(args) });

/**
 * Each key is also the action name sent to the native side.
 */
const OPERATIONS: Record<string, OperationShape> = {
  getForKey: both(2),
  setForKey: both(3),
  removeForKey: both(2),
};

export const { install, register } = registryPluginModule(MODULE_ID, "keychain", SERVICE, OPERATIONS);
