/** A picked image, ready to be read: its local address, a file name and its type. */
export interface PickedFile {
  uri: string;
  name: string;
  mimeType: string;
}

export interface ImagePickerApi {
  /**
   * Opens the system picker for up to `max` images (no videos), in the order chosen. Closing it
   * without a choice gives an empty list; a picker that could not open rejects.
   */
  pickImages(max: number): Promise<PickedFile[]>;
  /**
   * Adds the file to a multipart form as the part `field`, under the file's own name with the
   * part type `type`. The browser's form takes the bytes (read here, rejecting when the file
   * cannot be read); the phone's takes a reference that its networking reads while sending.
   */
  appendToForm(form: FormData, field: string, file: PickedFile, type: string): Promise<void>;
  /**
   * Android: the images chosen in a picker whose screen the system destroyed before it could
   * answer (low memory, "Don't keep activities"), asked once at start-up; at most `max`. Empty
   * when there is none, elsewhere, or when it cannot be read.
   */
  pendingImages(max: number): Promise<PickedFile[]>;
}
