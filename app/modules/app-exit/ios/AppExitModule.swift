import ExpoModulesCore

// iOS has no public "close the app" call; refusing the service terms must still end the process.
public class AppExitModule: Module {
  public func definition() -> ModuleDefinition {
    Name("AppExit")

    Function("exit") {
      exit(0)
    }
  }
}
