/**
 * Draws what a same-origin world page shows into a canvas: its camera frames, with the page drawn
 * over them. The page is copied with its current form state, its style sheets and its images
 * turned into inline data, then drawn through an SVG foreignObject, which the browser renders as
 * it renders the page itself.
 */

export interface SnapshotOptions {
  /** The world page that the view shows; it must be readable by the start page (same origin). */
  document: Document;
  /**
   * The start page: the picture is made in its document, under its content policy, not the world's.
   */
  hostDocument: Document;
  width: number;
  height: number;
  /** Device pixels per CSS pixel of the image. */
  scale: number;
  /** true: the page over the camera frames; false: the camera frames alone. */
  includeWorld: boolean;
  /** Fetches a resource the page refers to, to inline it. */
  fetch: typeof fetch;
}

export async function snapshotWorld(options: SnapshotOptions): Promise<HTMLCanvasElement> {
  const { document: doc, hostDocument, width, height, scale } = options;
  const canvas = hostDocument.createElement("canvas");
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const context = canvas.getContext("2d");
  if (!context) throw new Error("this browser gives no 2D drawing surface");
  context.scale(scale, scale);
  if (!options.includeWorld) {
    context.fillStyle = "#000";
    context.fillRect(0, 0, width, height);
    for (const video of Array.from(doc.querySelectorAll("video"))) {
      const box = video.getBoundingClientRect();
      if (video.videoWidth > 0) context.drawImage(video, box.left, box.top, box.width, box.height);
    }
    return canvas;
  }
  const image = await loadImage(hostDocument, await pageAsSvg(options));
  // What shows through a page without a background of its own: the world view's black.
  context.fillStyle = "#000";
  context.fillRect(0, 0, width, height);
  context.drawImage(image, 0, 0, width, height);
  return canvas;
}

async function pageAsSvg(options: SnapshotOptions): Promise<string> {
  const { document: doc, width, height } = options;
  const inliner = new ResourceInliner(options.fetch);
  const original = doc.documentElement;
  const copy = original.cloneNode(true) as HTMLElement;
  const originals = [original, ...Array.from(original.querySelectorAll("*"))];
  const copies = [copy, ...Array.from(copy.querySelectorAll("*"))];
  const pending: Promise<void>[] = [];

  originals.forEach((element, i) => {
    const twin = copies[i]!;
    const tag = element.localName;
    if (tag === "script" || tag === "noscript" || tag === "style" || tag === "iframe") {
      twin.remove();
    } else if (tag === "link") {
      if ((element as HTMLLinkElement).rel.split(/\s+/).includes("stylesheet")) twin.remove();
    } else if (tag === "input") {
      copyInputState(element as HTMLInputElement, twin);
    } else if (tag === "textarea") {
      twin.textContent = (element as HTMLTextAreaElement).value;
    } else if (tag === "option") {
      twin.toggleAttribute("selected", (element as HTMLOptionElement).selected);
    } else if (tag === "canvas" || tag === "video") {
      twin.replaceWith(frameAsImage(options.hostDocument, element as HTMLCanvasElement | HTMLVideoElement));
    } else if (tag === "img") {
      const source = (element as HTMLImageElement).currentSrc || (element as HTMLImageElement).src;
      twin.removeAttribute("srcset");
      if (source) pending.push(inliner.dataUrl(source).then((data) => twin.setAttribute("src", data)));
    }
    const inlineStyle = twin.getAttribute("style");
    if (inlineStyle?.includes("url(")) {
      pending.push(inliner.cssUrls(inlineStyle, doc.baseURI).then((css) => twin.setAttribute("style", css)));
    }
  });

  const sheets: Promise<string>[] = Array.from(doc.styleSheets).map((sheet) => {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      return Promise.resolve(""); // a sheet of another origin cannot be read, nor drawn
    }
    const text = Array.from(rules, (rule) => rule.cssText).join("\n");
    return inliner.cssUrls(text, sheet.href ?? doc.baseURI);
  });
  const [css] = await Promise.all([Promise.all(sheets).then((texts) => texts.join("\n")), ...pending]);

  let head = copy.querySelector("head");
  if (!head) {
    head = doc.createElement("head");
    copy.prepend(head);
  }
  // In a foreignObject the root element is a box like any other: give it the viewport's size and
  // the background that a document paints over its whole canvas (the root's, else the body's).
  const view = doc.defaultView;
  if (view) {
    const transparent = (value: string) => value === "rgba(0, 0, 0, 0)" || value === "transparent";
    const rootStyle = view.getComputedStyle(original);
    const bodyStyle = doc.body ? view.getComputedStyle(doc.body) : null;
    const canvasStyle =
      transparent(rootStyle.backgroundColor) && rootStyle.backgroundImage === "none" && bodyStyle ? bodyStyle : rootStyle;
    copy.style.width = `${width}px`;
    copy.style.minHeight = `${height}px`;
    // A root element holds its children's margins; a box in a foreignObject lets them through.
    copy.style.display = "flow-root";
    copy.style.backgroundColor = canvasStyle.backgroundColor;
    if (canvasStyle.backgroundImage !== "none") {
      copy.style.backgroundImage = await inliner.cssUrls(canvasStyle.backgroundImage, doc.baseURI);
      copy.style.backgroundSize = canvasStyle.backgroundSize;
      copy.style.backgroundPosition = canvasStyle.backgroundPosition;
      copy.style.backgroundRepeat = canvasStyle.backgroundRepeat;
    }
  }
  const style = doc.createElement("style");
  style.textContent = css as string;
  head.append(style);
  // The view shows the page where it is scrolled to.
  const scroller = doc.scrollingElement;
  if (scroller && (scroller.scrollTop !== 0 || scroller.scrollLeft !== 0)) {
    const body = copy.querySelector("body");
    if (body) body.style.transform = `translate(${-scroller.scrollLeft}px, ${-scroller.scrollTop}px)`;
  }

  const markup = new XMLSerializer().serializeToString(copy);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<foreignObject x="0" y="0" width="100%" height="100%">${markup}</foreignObject></svg>`
  );
}

function copyInputState(input: HTMLInputElement, twin: Element): void {
  if (input.type === "checkbox" || input.type === "radio") twin.toggleAttribute("checked", input.checked);
  else if (input.type !== "file" && input.type !== "password") twin.setAttribute("value", input.value);
}

/**
 * A canvas or the current frame of a video (the camera image) as a still picture in its place. The
 * elements come from the world's window, so they are told apart by name, not by class.
 */
function frameAsImage(doc: Document, source: HTMLCanvasElement | HTMLVideoElement): HTMLImageElement {
  const image = doc.createElement("img");
  const isVideo = (element: HTMLCanvasElement | HTMLVideoElement): element is HTMLVideoElement => element.localName === "video";
  for (const name of ["id", "class", "style"]) {
    const value = source.getAttribute(name);
    if (value !== null) image.setAttribute(name, value);
  }
  const box = source.getBoundingClientRect();
  image.style.width = `${box.width}px`;
  image.style.height = `${box.height}px`;
  const view = source.ownerDocument.defaultView;
  if (isVideo(source) && view) image.style.objectFit = view.getComputedStyle(source).objectFit;
  try {
    let still: HTMLCanvasElement;
    if (isVideo(source)) {
      still = doc.createElement("canvas");
      still.width = source.videoWidth;
      still.height = source.videoHeight;
      if (still.width > 0 && still.height > 0) still.getContext("2d")?.drawImage(source, 0, 0);
    } else {
      still = source;
    }
    if (still.width > 0 && still.height > 0) image.setAttribute("src", still.toDataURL("image/png"));
  } catch {
    // A frame drawn from another origin cannot be read back; its place stays empty.
  }
  return image;
}

/** Turns the resources a page refers to into data URLs, each fetched once. */
class ResourceInliner {
  private readonly cache = new Map<string, Promise<string>>();

  constructor(private readonly fetcher: typeof fetch) {}

  dataUrl(url: string): Promise<string> {
    if (url.startsWith("data:")) return Promise.resolve(url);
    let found = this.cache.get(url);
    if (!found) {
      found = this.fetcher(url)
        .then((response) => (response.ok ? response.blob() : Promise.reject(new Error(String(response.status)))))
        .then(blobToDataUrl)
        // A resource that cannot be fetched is left out of the picture, as a broken image would be.
        .catch(() => "data:,");
      this.cache.set(url, found);
    }
    return found;
  }

  async cssUrls(css: string, base: string): Promise<string> {
    const pattern = /url\(\s*(["']?)([^"')]+)\1\s*\)/g;
    const urls = new Set<string>();
    for (const match of css.matchAll(pattern)) urls.add(match[2]!);
    const resolved = new Map<string, string>();
    await Promise.all(
      [...urls].map(async (raw) => {
        if (raw.startsWith("#")) return; // a reference into an SVG document, not a resource
        let absolute: string;
        try {
          absolute = new URL(raw, base).href;
        } catch {
          return;
        }
        resolved.set(raw, await this.dataUrl(absolute));
      }),
    );
    return css.replace(pattern, (whole, _quote: string, raw: string) => {
      const data = resolved.get(raw);
      return data === undefined ? whole : `url("${data}")`;
    });
  }
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("the resource could not be read"));
    reader.readAsDataURL(blob);
  });
}

function loadImage(doc: Document, svg: string): Promise<HTMLImageElement> {
  const image = doc.createElement("img");
  image.decoding = "sync";
  image.src = "data:image/svg+xml;charset=utf-8," + encodeURIComponent(svg);
  return image.decode().then(
    () => image,
    () => Promise.reject(new Error("the world page could not be drawn into an image")),
  );
}
