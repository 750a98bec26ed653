/** Whether this process has begun to stop: from then on it says it is not ready and takes nothing new. */
export class Stopping {
  private began = false;

  get begun(): boolean {
    return this.began;
  }

  begin(): void {
    this.began = true;
  }
}
