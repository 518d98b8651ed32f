// Stylesheets are bundled by the build; importing one gives nothing to the script.
declare module "*.css";
