// postject ships no types; this is the one call the Windows build makes.
declare module 'postject' {
  const postject: {
    inject(file: string, resource: string, data: Buffer, options?: { sentinelFuse?: string; overwrite?: boolean }): Promise<void>;
  };
  export default postject;
}
