// The site this build talks to; a build or the simulator writes its own.
window.VORLEN_CONFIG = { siteBase: "http://localhost:3000" };
