// The settings file the build was made with; Metro's configuration picks it.
declare module "vorlen-build-settings" {
  const settings: unknown;
  export default settings;
}
