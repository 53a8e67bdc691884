// The point-of-sale app's start page. It opens the shared Restaurant.db through the launcher's
// bridge, shows the station's settings, adds the texts and settings it supplies, and signs a
// waiter in. Every value from the database reaches the page through textContent.
(() => {
  const byId = (id) => document.getElementById(id);

  /** The interface settings shown, by their Configuration sub kind. */
  const INTERFACE_SETTINGS = [
    ["SelectMode", "Table selection"],
    ["NumberOffCol", "Table columns"],
    ["NumOffRows", "Table rows"],
    ["TableFontSize", "Table font size"],
    ["RefreshTime", "Refresh every (s)"],
  ];
  /** The login stops when the launcher has a text for a missing time-out, so the app supplies both. */
  const DEFAULT_TIMEOUT = 30000;

  const appDir = localStorage.getItem("AppDir");

  function showStatus(text, warning) {
    const status = byId("statusMessage");
    status.textContent = text;
    status.classList.toggle("warning", Boolean(warning));
  }

  function show(id, value) {
    byId(id).textContent = value === null || value === undefined || value === "" ? "–" : String(value);
  }

  /** The bridge is an ES module of the launcher's package (it imports the launcher's database code). */
  function loadModule(src) {
    return new Promise((resolve, reject) => {
      const script = document.createElement("script");
      script.type = "module";
      script.src = src;
      script.onload = () => resolve();
      script.onerror = () => reject(new Error(`${src} could not be loaded`));
      document.head.append(script);
    });
  }

  /** A row's value as the launcher reads it: text first, then integer, then date. */
  function rowValue(row) {
    if (row.strvalue !== null && row.strvalue !== undefined) return row.strvalue;
    if (row.intvalue !== null && row.intvalue !== undefined) return row.intvalue;
    return row.datevalue ?? null;
  }

  function settingOf(rows, subkind) {
    const row = rows.find((r) => r.subkind === subkind);
    return row === undefined ? null : rowValue(row);
  }

  /** The address in use: the first row marked as last used, else the last row. */
  function serverAddress(addresses, https) {
    let chosen = null;
    for (const row of addresses) {
      chosen = row;
      if (row.LastUsed === 1 || row.LastUsed === "1") break;
    }
    if (chosen === null || chosen.IP === null || chosen.IP === "") return null;
    const scheme = https === "1" ? "https" : "http";
    return chosen.Port === null ? `${scheme}://${chosen.IP}` : `${scheme}://${chosen.IP}:${chosen.Port}`;
  }

  async function addMissingTexts(db) {
    const present = new Set(
      (await db.query("SELECT language, key FROM Language")).map((r) => `${r.language}\n${r.key}`),
    );
    let added = 0;
    for (const [language, texts] of Object.entries(window.TavrinSampleTexts ?? {})) {
      for (const [key, value] of Object.entries(texts)) {
        if (present.has(`${language}\n${key}`)) continue;
        await db.run("INSERT INTO Language (language, key, value) VALUES (?, ?, ?)", [language, key, value]);
        added += 1;
      }
    }
    return added;
  }

  async function addMissingSettings(db, configuration) {
    if (!configuration.some((r) => r.subkind === "TimeOut")) {
      await db.run(
        "INSERT INTO Configuration (mainkind, subkind, strvalue, intvalue, datevalue) VALUES (?, ?, ?, ?, ?)",
        ["Server", "TimeOut", null, DEFAULT_TIMEOUT, null],
      );
    }
    const uuid = settingOf(configuration, "UUid");
    if ((uuid === null || uuid === "") && typeof crypto.randomUUID === "function") {
      await db.run("UPDATE Configuration SET strvalue = ? WHERE subkind = ?", [crypto.randomUUID(), "UUid"]);
    }
  }

  function renderSettings(configuration, addresses) {
    const station = settingOf(configuration, "StationName");
    show("stationTitle", station);
    show("serverAddress", serverAddress(addresses, settingOf(configuration, "Https")));
    show("stationName", station);
    show("applicationName", settingOf(configuration, "ApplicationName"));
    show("filesVersion", settingOf(configuration, "FilesVersion"));
    show("language", settingOf(configuration, "Language"));
    const list = byId("interfaceSettings");
    list.replaceChildren();
    for (const [subkind, label] of INTERFACE_SETTINGS) {
      const term = document.createElement("dt");
      term.textContent = label;
      const detail = document.createElement("dd");
      const value = settingOf(configuration, subkind);
      detail.textContent = value === null || value === "" ? "–" : String(value);
      list.append(term, detail);
    }
  }

  function boundedNumber(value, fallback, min, max) {
    const number = Number.parseInt(String(value ?? ""), 10);
    return Number.isInteger(number) ? Math.min(max, Math.max(min, number)) : fallback;
  }

  function renderTables(configuration) {
    const columns = boundedNumber(settingOf(configuration, "NumberOffCol"), 3, 1, 8);
    const rows = boundedNumber(settingOf(configuration, "NumOffRows"), 4, 1, 12);
    const fontSize = boundedNumber(settingOf(configuration, "TableFontSize"), 12, 8, 32);
    const tables = byId("tables");
    tables.style.setProperty("--columns", String(columns));
    tables.style.setProperty("--table-font-size", `${fontSize}px`);
    tables.replaceChildren();
    for (let number = 1; number <= columns * rows; number++) {
      const button = document.createElement("button");
      button.type = "button";
      const icon = document.createElement("img");
      icon.src = "images/table.png";
      icon.alt = "";
      const caption = document.createElement("span");
      caption.textContent = `Table ${number}`;
      button.append(icon, caption);
      tables.append(button);
    }
  }

  async function renderMenu() {
    const list = byId("menuCategories");
    try {
      const response = await fetch("data/menu.json");
      const menu = await response.json();
      list.replaceChildren(
        ...menu.categories.map((category) => {
          const item = document.createElement("li");
          item.textContent = `${category.name} (${category.items.length})`;
          return item;
        }),
      );
    } catch (error) {
      const item = document.createElement("li");
      item.textContent = `The menu cannot be read: ${error instanceof Error ? error.message : String(error)}`;
      list.replaceChildren(item);
    }
  }

  /** Opens the database for one piece of work and closes it after, so the launcher can open it again. */
  async function withDatabase(bridge, work) {
    const db = await bridge.openDatabase();
    try {
      return await work(db);
    } finally {
      await db.close();
    }
  }

  let pending = Promise.resolve();

  async function start(bridge) {
    const { configuration, addresses, added } = await withDatabase(bridge, async (db) => {
      const configuration = await db.query(
        "SELECT mainkind, subkind, strvalue, intvalue, datevalue FROM Configuration",
      );
      const addresses = await db.query("SELECT IP, Port, LastUsed FROM IPAddresses");
      const added = await addMissingTexts(db);
      await addMissingSettings(db, configuration);
      return { configuration, addresses, added };
    });
    renderSettings(configuration, addresses);
    renderTables(configuration);
    showStatus(added > 0 ? `Ready. ${added} interface texts were added for the launcher.` : "Ready.");

    byId("signInForm").addEventListener("submit", (event) => {
      event.preventDefault();
      const name = byId("userName").value.trim();
      if (name === "") return;
      pending = pending
        .then(() =>
          withDatabase(bridge, (db) =>
            db.run("UPDATE Configuration SET strvalue = ? WHERE subkind = ?", [name, "UserName"]),
          ),
        )
        .then(() => {
          byId("signedInName").textContent = name;
          byId("signInCard").classList.add("hidden");
          byId("floorCard").classList.remove("hidden");
          return renderMenu();
        })
        .catch((error) => showStatus(`Signing in failed: ${error instanceof Error ? error.message : error}`, true));
    });
  }

  const menuButton = byId("backToLauncher");
  const menu = byId("launcherMenu");
  function showMenu(shown) {
    menu.hidden = !shown;
    menuButton.setAttribute("aria-expanded", String(shown));
  }
  menuButton.addEventListener("click", () => showMenu(menu.hidden));
  document.addEventListener("click", (event) => {
    if (!menu.hidden && !event.target.closest(".launcher-menu")) showMenu(false);
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") showMenu(false);
  });

  /** Opens the launcher's page, with the station settings shown instead of the app when asked. */
  function openLauncher(query) {
    showMenu(false);
    if (appDir === null || appDir === "") {
      showStatus("The launcher's folder is not known, so the way back cannot be found.", true);
      return;
    }
    // The database is closed before the launcher takes the view back.
    void pending.finally(() => {
      location.href = `${appDir}index.html${query}`;
    });
  }
  // The launcher logs in again and, with nothing new to fetch, comes straight back here.
  byId("openLauncher").addEventListener("click", () => openLauncher(""));
  // The launcher shows its configuration screen with what is stored, and launches nothing.
  byId("openStationSettings").addEventListener("click", () => openLauncher("?settings"));

  if (appDir === null || appDir === "") {
    showStatus("The launcher's folder (AppDir) is not set: start this app from the Tavrin REZ launcher.", true);
    return;
  }
  pending = loadModule(`${appDir}bridge.js`)
    .then(() => {
      const bridge = window.TavrinBridge;
      if (bridge === undefined || typeof bridge.openDatabase !== "function") {
        showStatus("The launcher's bridge is not available, so the station's settings cannot be read.", true);
        return;
      }
      return start(bridge);
    })
    .catch((error) => {
      const reason = error instanceof Error ? error.message : String(error);
      showStatus(`The launcher's bridge is not available (${reason}), so the station's settings cannot be read.`, true);
    });
})();
