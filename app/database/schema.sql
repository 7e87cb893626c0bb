-- Corvale catalogue database. Every statement is idempotent: tables and indexes
-- are created only where missing and the settings row only where row 1 is absent.

CREATE TABLE IF NOT EXISTS videos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  subtitle TEXT,
  original_title TEXT,
  description TEXT,
  user_rating REAL,
  year INTEGER,
  tag_ids TEXT,
  actor_ids TEXT,
  director_ids TEXT,
  genre_ids TEXT,
  original_name TEXT,
  file_path TEXT NOT NULL UNIQUE,
  file_hash TEXT,
  file_size BIGINT,
  resolution TEXT,
  duration INTEGER,
  codec TEXT,
  bitrate INTEGER,
  format TEXT,
  poster_path TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  added_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  last_watch_at DATETIME,
  is_zipped_high BOOLEAN DEFAULT 0,
  is_zipped_comp BOOLEAN DEFAULT 0,
  is_path_error BOOLEAN DEFAULT 0,
  play_count INTEGER DEFAULT 0,
  total_time INTEGER DEFAULT 0,
  metadata TEXT,
  country TEXT,
  language TEXT,
  subtitle_path TEXT,
  is_processed BOOLEAN DEFAULT 0,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  -- the file's "size:mtime" at the last poster attempt that gave no picture
  poster_attempt TEXT
);

CREATE INDEX IF NOT EXISTS idx_videos_hash ON videos(file_hash);
CREATE INDEX IF NOT EXISTS idx_videos_title ON videos(title);
CREATE INDEX IF NOT EXISTS idx_videos_year ON videos(year);
CREATE INDEX IF NOT EXISTS idx_videos_file_size ON videos(file_size);

CREATE TABLE IF NOT EXISTS tasks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL,
  status TEXT NOT NULL,
  title TEXT,
  priority INTEGER DEFAULT 0,
  queue_order INTEGER,
  video_ids TEXT,
  params TEXT,
  progress INTEGER DEFAULT 0,
  result TEXT,
  error_message TEXT,
  retry_count INTEGER DEFAULT 0,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  started_at DATETIME,
  completed_at DATETIME,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP
);

CREATE INDEX IF NOT EXISTS idx_tasks_status ON tasks(status);
CREATE INDEX IF NOT EXISTS idx_tasks_type ON tasks(type);
CREATE INDEX IF NOT EXISTS idx_tasks_created ON tasks(created_at);
CREATE INDEX IF NOT EXISTS idx_tasks_queue_order ON tasks(queue_order);

CREATE TABLE IF NOT EXISTS task_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  task_id INTEGER REFERENCES tasks(id) ON DELETE CASCADE,
  video_id INTEGER,
  level TEXT DEFAULT 'info',
  message TEXT NOT NULL,
  data TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
);

CREATE INDEX IF NOT EXISTS idx_task_logs_task ON task_logs(task_id);
CREATE INDEX IF NOT EXISTS idx_task_logs_created ON task_logs(created_at);
CREATE INDEX IF NOT EXISTS idx_task_logs_level ON task_logs(level);

CREATE TABLE IF NOT EXISTS settings (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  data TEXT NOT NULL,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS dicts (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  name TEXT NOT NULL,
  "order" INTEGER DEFAULT 0,
  extra TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP
);

CREATE INDEX IF NOT EXISTS idx_dicts_type ON dicts(type);
CREATE INDEX IF NOT EXISTS idx_dicts_order ON dicts("order");

INSERT OR IGNORE INTO settings (id, data) VALUES (
  1,
  '{"general":{"passwordProtectionEnabled":false,"password":"","defaultView":"poster","language":"zh-CN","monitorPaths":[]},"meta":{"titleRegex":"([A-Za-z]{2,5})-(\\d{2,6}[A-Za-z]?)","websites":[]},"defaults":{"compression":{},"collect":{},"export":{},"remove":{},"download":{},"checkDuplicate":{}}}'
);
