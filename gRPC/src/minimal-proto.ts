// Reduced definition of the six RPCs the application calls, used only when the
// shipped .proto set cannot be loaded. Names, numbers and types are arduino-cli's.
export const MINIMAL_PROTO = `syntax = "proto3";

package cc.arduino.cli.commands.v1;

service ArduinoCoreService {
  rpc Create(CreateRequest) returns (CreateResponse) {}
  rpc Init(InitRequest) returns (stream InitResponse) {}
  rpc Compile(CompileRequest) returns (stream CompileResponse) {}
  rpc LibrarySearch(LibrarySearchRequest) returns (LibrarySearchResponse) {}
  rpc LibraryList(LibraryListRequest) returns (LibraryListResponse) {}
  rpc LibraryInstall(LibraryInstallRequest) returns (stream LibraryInstallResponse) {}
}

message Instance { int32 id = 1; }

message CreateRequest {}
message CreateResponse { Instance instance = 1; }
message InitRequest { Instance instance = 1; }
message InitResponse {}

message TaskProgress {
  string name = 1;
  string message = 2;
  bool completed = 3;
  float percent = 4;
}

message DownloadProgress {
  oneof message {
    DownloadProgressStart start = 1;
    DownloadProgressUpdate update = 2;
    DownloadProgressEnd end = 3;
  }
}
message DownloadProgressStart { string url = 1; string label = 2; }
message DownloadProgressUpdate { int64 downloaded = 1; int64 total_size = 2; }
message DownloadProgressEnd { bool success = 1; string message = 2; }

message CompileRequest {
  Instance instance = 1;
  string fqbn = 2;
  string sketch_path = 3;
  bool verbose = 10;
}
message CompileResponse {
  oneof message {
    bytes out_stream = 1;
    bytes err_stream = 2;
    TaskProgress progress = 3;
  }
}

message LibraryRelease {
  string author = 1;
  string version = 2;
  string sentence = 4;
  string website = 6;
  string category = 7;
  string license = 11;
}
message SearchedLibrary {
  string name = 1;
  LibraryRelease latest = 3;
}
message LibrarySearchRequest { Instance instance = 1; string search_args = 3; }
message LibrarySearchResponse { repeated SearchedLibrary libraries = 1; }

message Library {
  string name = 1;
  string author = 2;
  string sentence = 4;
  string website = 6;
  string category = 7;
  string version = 21;
  string license = 22;
  repeated string examples = 26;
}
message InstalledLibrary { Library library = 1; LibraryRelease release = 2; }
message LibraryListRequest { Instance instance = 1; }
message LibraryListResponse { repeated InstalledLibrary installed_libraries = 1; }

message LibraryInstallRequest { Instance instance = 1; string name = 2; string version = 3; }
message LibraryInstallResponse {
  oneof message {
    DownloadProgress progress = 1;
    TaskProgress task_progress = 2;
  }
}
`;
