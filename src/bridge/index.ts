// The window bridge, injected before every document of an application window.
export {};
