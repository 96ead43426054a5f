export class IosKeyboardBridge {
  /**
   * Hook for an iOS host's native keyboard manager around a web page. The web view has
   * no handle on it and the host offers no method for it, so it completes at once everywhere.
   */
  static async suppressNativeKeyboardManager(): Promise<void> {}
}
