/** The part of the `x11` package (a pure-JavaScript X11 client without types of its own) this folder uses. */
declare module 'x11' {
  // Merges with the `x11` constant below, so the single `export =` carries both the types and the
  // callable values.
  namespace x11 {
    /** An X error or a connection failure; `error` is the X error code when the server refused a request. */
    interface XError extends Error {
      error?: number;
      badParam?: number;
      majorOpcode?: number;
    }
    /** Answers `true` so the client does not also emit the error as an 'error' event. */
    type Callback<T> = (err: XError | null | undefined, value: T) => unknown;
    // For requests X sends no reply to: success brings no value, and `XConnection.request`
    // resolves with undefined.
    type VoidCallback = (err: XError | null | undefined) => unknown;

    interface Property {
      type: number;
      /**
       * Bits per item: 8, 16 or 32, and 0 when the property is absent.
       */
      format: number;
      bytesAfter: number;
      data: Buffer;
    }
    interface Tree {
      root: number;
      parent: number;
      /**
       * Direct children only, in stacking order from bottom to top.
       */
      children: number[];
    }
    interface Geometry {
      xPos: number;
      yPos: number;
      width: number;
      height: number;
    }
    interface WindowAttributes {
      mapState: number;
      /**
       * May arrive as a number, so test it for truth and do not compare it with `true`.
       */
      overrideRedirect: boolean | number;
      klass: number;
    }
    interface WindowValues {
      eventMask?: number;
      overrideRedirect?: boolean;
      backgroundPixel?: number;
    }
    interface Event {
      name?: string;
      type: number;
      wid?: number;
      window?: number;
      atom?: number;
      [field: string]: unknown;
    }
    // The open index signature lets a misspelled or missing field compile, so the fields must be
    // matched to the event by hand.
    interface SendableEvent {
      name: string;
      [field: string]: unknown;
    }
    interface Client {
      /**
       * Node throws an 'error' event that has no listener, so attach one as soon as the client
       * exists.
       */
      on(event: 'error', listener: (err: XError) => void): this;
      on(event: 'end', listener: () => void): this;
      on(event: 'event', listener: (event: Event) => void): this;
      removeAllListeners(event?: string): this;
      /**
       * X clients pick their own ids, so this returns at once; the id names no window until
       * `CreateWindow` is given it.
       */
      AllocID(): number;
      InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
      GetAtomName(atom: number, cb: Callback<string>): void;
      /**
       * Offset and length count 32-bit units, not bytes, whatever the property's format; a `type`
       * of 0 accepts any type.
       */
      GetProperty(
        del: number,
        wid: number,
        name: number,
        type: number,
        longOffset: number,
        longLength: number,
        cb: Callback<Property>,
      ): void;
      ChangeProperty(
        mode: number,
        wid: number,
        name: number,
        type: number,
        format: 8 | 16 | 32,
        data: Buffer | string | number[],
        cb?: VoidCallback,
      ): void;
      DeleteProperty(wid: number, name: number, cb?: VoidCallback): void;
      QueryTree(wid: number, cb: Callback<Tree>): void;
      GetWindowAttributes(wid: number, cb: Callback<WindowAttributes>): void;
      GetGeometry(drawable: number, cb: Callback<Geometry>): void;
      ChangeWindowAttributes(wid: number, values: WindowValues, cb?: VoidCallback): void;
      /**
       * Zero for `depth`, `klass` and `visual` copies each from the parent, which
       * `XConnection.createWindow` relies on.
       */
      CreateWindow(
        wid: number,
        parent: number,
        x: number,
        y: number,
        width: number,
        height: number,
        borderWidth?: number,
        depth?: number,
        klass?: number,
        visual?: number,
        values?: WindowValues,
        cb?: VoidCallback,
      ): void;
      DestroyWindow(wid: number, cb?: VoidCallback): void;
      MapWindow(wid: number, cb?: VoidCallback): void;
      UnmapWindow(wid: number, cb?: VoidCallback): void;
      RaiseWindow(wid: number, cb?: VoidCallback): void;
      ConfigureWindow(
        wid: number,
        values: { x?: number; y?: number; width?: number; height?: number },
        cb?: VoidCallback,
      ): void;
      /**
       * `revertTo` says where focus goes once the window is no longer viewable: 0 nowhere, 1 the
       * pointer's root, 2 the parent.
       */
      SetInputFocus(wid: number, revertTo: number, cb?: VoidCallback): void;
      SendEvent(
        destination: number,
        propagate: number | boolean,
        eventMask: number,
        event: SendableEvent,
        cb?: VoidCallback,
      ): void;
      SendClientMessage(
        destination: number,
        wid: number,
        messageType: number,
        format: 8 | 16 | 32,
        data: number[],
        eventMask: number,
        cb?: VoidCallback,
      ): void;
      /**
       * Calls back once closed, which may not happen with a silent server; `XConnection.close`
       * therefore follows with `terminate` after a second.
       */
      close(cb?: (err?: XError) => void): void;
      terminate(): void;
    }
    interface Screen {
      root: number;
      white_pixel: number;
      black_pixel: number;
    }
    interface Display {
      client: Client;
      screen: Screen[];
      /**
       * 1 means big-endian; `getCardinals` reads 32-bit values as little-endian for anything else.
       */
      byte_order: number;
    }
    interface ClientOptions {
      display?: string;
      /** false: a plain socket instead of one able to pass descriptors for shared-memory images. */
      shm?: boolean;
    }
  }
  const x11: {
    /**
     * Returns the client before the connection is up; the callback later delivers the display or
     * the error.
     */
    createClient(
      options: x11.ClientOptions,
      cb: (err: x11.XError | null | undefined, display: x11.Display) => void,
    ): x11.Client;
    eventMask: Record<
      'SubstructureNotify' | 'SubstructureRedirect' | 'PropertyChange' | 'StructureNotify' | 'Exposure' | 'FocusChange',
      number
    >;
  };
  export = x11;
}
